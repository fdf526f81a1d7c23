/*
 * Runs the terminal with its server down and across new builds, where the service worker has to
 * answer from what it has kept. The tests about records, API answers and the manifest use the demo
 * server, two of them stopping it midway; those about a new build or a large file serve a
 * temporary copy of the build, which they can change. Tests that depend on the worker wait until
 * it controls the page before they stop a server or change a build. What the worker holds is read
 * inside the page, through the cache storage and the worker's registration.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Page } from "@playwright/test";
import sharp from "sharp";

import { expect, test } from "./support/fixtures";
import { DIST, ROOT, TSX } from "./support/paths";
import { startStaticServer } from "./support/staticServer";
import { openSignIn, screenshot, signInAs, signOut, syncBadgeText } from "./support/terminal";

/** Waits until the service worker has kept the terminal's files and controls the page. */
async function waitForOfflineApp(page: Page) {
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page.
  // The braces keep the registration from being returned, as it could not be carried over to Node.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Without a controller the page's requests go straight to the network, and a stopped server
  // would break them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function masterToken(url: string, username: string, password: string): Promise<string> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

test("after one online visit the terminal opens with the server down, records an entry, and sends it once the server is back", async ({
  page,
  demo,
}) => {
  // Taken while the server is up and used again after the restart to read the movements, so the
  // token has to outlive the stop.
  const token = await masterToken(demo.url, demo.masterUsername, demo.masterPassword);
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${demo.url}/api${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // The route is the assertion's message, so a failure tells which of the two writes was
    // refused.
    expect(response.status, route).toBe(201);
  };
  const company = { id: randomUUID(), name: "Alfa Logistica" };
  const fleet = {
    id: randomUUID(),
    companyId: company.id,
    plate: "FRT2A34",
    model: "Hilux",
    color: "Prata",
    driverName: "Carla Souza",
    driverLicense: "99887766",
  };
  // The company goes first because the vehicle refers to its id.
  await post("/companies", company);
  await post("/internal-vehicles", fleet);
  // The server's content policy must let the worker and the manifest in.
  const refused: string[] = [];
  // Listening starts before the page opens, so refusals during the first load count too. The list
  // is compared with an empty one at the very end, after the offline part.
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });

  // The one online visit: a sign-in (so this device knows the user) and its first pull.
  await openSignIn(page, demo.url);
  // Stopping the server before this wait has ended could leave the reload below with nothing to
  // open.
  await waitForOfflineApp(page);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
  // Signing out makes the offline part begin at the sign-in, which must then accept a user it
  // can't ask the server about.
  await signOut(page);

  await demo.stop();
  await page.reload();
  await expect(page.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
  await screenshot(page, "offline-signin");
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(page.getByTestId("notice")).toHaveText(
    "Entrada sem conexao: os registros sobem quando a rede voltar.",
  );
  await page.getByTestId("gate-plate-0").fill(fleet.plate);
  await page.getByText("Confirmar entrada interna").click();
  await expect(page.getByTestId("notice")).toHaveText(/^Entrada registrada em /);
  // The entry is confirmed on the screen but counted as waiting, as there is no server to take it.
  await expect(syncBadgeText(page)).toHaveText("1 pendente");

  // Same port, same data. An offline sign-in holds no token, so the sign-in with the server
  // back gets one, and the run after it sends the waiting entry.
  await demo.start();
  await signOut(page);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado", { timeout: 30000 });
  // Node asks the server directly, so the result shows what was stored there and not what the page
  // believes.
  const changes = await fetch(`${demo.url}/api/sync/changes`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { movements } = (await changes.json()) as {
    movements: { internalVehicleId: string | null; status: string }[];
  };
  // Comparing the whole filtered list with one element fails both when the entry was lost and when
  // it was sent twice.
  expect(movements.filter((m) => m.internalVehicleId === fleet.id)).toEqual([
    expect.objectContaining({ internalVehicleId: fleet.id, status: "INSIDE" }),
  ]);
  expect(refused).toEqual([]);
});

test("the service worker never answers for the API: no API answer is kept, and none comes back with the server down", async ({
  page,
  demo,
}) => {
  // Each API answer is noted with whether the service worker gave it. Listening starts before the
  // page opens, so the sign-in and the pull are included.
  const served: { url: string; fromWorker: boolean }[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) {
      served.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    }
  });

  await openSignIn(page, demo.url);
  await waitForOfflineApp(page);
  // Requests of the controlled page: sign-in, pull, and a plain GET of our own.
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
  const online = await page.evaluate(async () => (await fetch("/api/health")).status);
  expect(online).toBe(200);

  // With an empty list the next check would pass without having looked at anything.
  expect(served.length).toBeGreaterThan(0);
  expect(served.filter((answer) => answer.fromWorker)).toEqual([]);
  // Goes through every cache of the origin, whatever its name, and keeps only the paths, so the
  // checks don't depend on the server's port.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Finding the page's own file proves that the search does see the kept files; only then does the
  // absence of API paths mean something.
  expect(kept).toContain("/index.html");
  expect(kept.filter((pathname) => pathname.startsWith("/api"))).toEqual([]);

  await demo.stop();
  // The error is caught in the page and turned into a word, so the two outcomes stay apart: a 503
  // made up by the worker would give "answered 503", a real network failure gives "failed".
  const offline = await page.evaluate(async () => {
    try {
      const answer = await fetch("/api/health");
      return `answered ${answer.status}`;
    } catch {
      return "failed";
    }
  });
  expect(offline).toBe("failed");
  // An API address opened as a page is not turned into the app either.
  await expect(page.goto(`${demo.url}/api/health`)).rejects.toThrow();
});

/** Whether the page runs the build `markNewBuild` made; false while the page is reloading. */
function tookNewVersion(page: Page): Promise<boolean> {
  // The cache belongs to the origin, not to the page, so the mark can be seen as soon as the new
  // worker's activation has made it. Asking during a navigation rejects, and the catch lets a poll
  // simply ask again.
  return page.evaluate(() => caches.has("version-2")).catch(() => false);
}

/** Lands a new build on the server: a changed sw.js whose activation leaves a mark, "version-2". */
function markNewBuild(root: string, installStep = "") {
  const worker = path.join(root, "sw.js");
  // The browser finds a new version by comparing the script's bytes, so adding lines at the end is
  // enough. `installStep` runs at the script's top level, where it can add a listener of its own.
  writeFileSync(
    worker,
    `${readFileSync(worker, "utf8")}\n${installStep}\nself.addEventListener("activate", (event) => event.waitUntil(caches.open("version-2")));\n`,
  );
  // The compressed copies still hold the old script, and a server that preferred them would hide
  // the change. With `force`, a copy that doesn't exist is no error.
  rmSync(`${worker}.br`, { force: true });
  rmSync(`${worker}.gz`, { force: true });
}

/**
 * Asks for the update at once instead of leaving the moment to the browser. The promise does not
 * wait for the new worker's install to finish, so callers check the state themselves.
 */
async function checkForUpdate(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/**
 * Three waits in order: the new worker has activated, the sign-in is drawn again, and no worker is
 * left waiting while one controls the page. The last two matter because taking the version may
 * reload the page after the mark appears.
 */
async function expectNewVersionSettled(page: Page) {
  await expect.poll(() => tookNewVersion(page), { timeout: 60000 }).toBe(true);
  await expect(page.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
  await expect
    .poll(() =>
      page
        .evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Without a registration the left side is `undefined`, not `null`, so a lost
          // registration does not pass as settled.
          return registration?.waiting === null && navigator.serviceWorker.controller !== null;
        })
        .catch(() => false),
    )
    .toBe(true);
}

test.describe("a new build", () => {
  let root: string;
  // Starts as a function that does nothing, so the cleanup can call it even if the setup failed
  // before the gate was made.
  let release: () => void = () => {};
  let site: Awaited<ReturnType<typeof startStaticServer>>;

  test.beforeEach(async () => {
    // Each test gets its own copy, because marking a new build rewrites `sw.js` and must not touch
    // the real build.
    root = mkdtempSync(path.join(tmpdir(), "orvalen-web-"));
    cpSync(DIST, root, { recursive: true });
    const gate = new Promise<void>((resolve) => (release = resolve));
    // "/slow-download" stands for a large file the new version fetches while installing.
    site = await startStaticServer(root, {
      // Only this one path gets a promise to wait for; for others the result is `undefined`.
      hold: (pathname) => (pathname === "/slow-download" ? gate : undefined),
    });
  });

  test.afterEach(async () => {
    // Released before the server closes, so no held answer is left open. Calling it a second time
    // changes nothing, as the promise is already resolved.
    release();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  test("downloaded while the page is in use, it waits, and is taken at the next start", async ({
    page,
  }) => {
    await openSignIn(page, site.url);
    await waitForOfflineApp(page);
    // Someone starts typing; then a new build lands on the server.
    await page.getByTestId("signin-username").fill("porteiro");
    markNewBuild(root);
    await checkForUpdate(page);
    // The install goes on after the update check returns, so the state is polled. "installed" on
    // the waiting worker means downloaded but not yet active.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? null;
        }),
      )
      .toBe("installed");
    // Downloaded, but not taken: the typing is not interrupted.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId("signin-username")).toHaveValue("porteiro");
    // The typed name alone would not prove that the old version still runs; the missing mark shows
    // that the new worker has not activated.
    expect(await tookNewVersion(page)).toBe(false);

    // The page reloads itself once more, into the new version.
    await page.reload();
    await expectNewVersionSettled(page);
  });

  test("still downloading at the next start, it is taken once its download ends", async ({
    page,
  }) => {
    await openSignIn(page, site.url);
    await waitForOfflineApp(page);
    // `waitUntil` keeps the new worker installing until the whole answer has been read, and that
    // answer comes only after the release. An error status would not stop the install, since
    // `fetch` rejects only when the request itself fails.
    markNewBuild(
      root,
      `self.addEventListener("install", (event) => event.waitUntil(fetch("/slow-download").then((answer) => answer.text())));`,
    );
    await checkForUpdate(page);
    await page.reload();
    await expect(page.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing !== null;
      }),
    ).toBe(true);
    // Checked before the release: the restarted page has drawn its sign-in with the old version
    // while the new one is still loading.
    expect(await tookNewVersion(page)).toBe(false);

    release();
    await expectNewVersionSettled(page);
  });
});

test("the page links an installable app manifest whose icons have the sizes they claim", async ({
  page,
  demo,
}) => {
  await openSignIn(page, demo.url);
  // The address is taken from the page and then fetched, so the link and the file behind it are
  // tested together.
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");
  const manifest = (await (await fetch(`${demo.url}${href}`)).json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ short_name: "Orvalen", display: "standalone", start_url: "/" });
  // The color stands in both the page and the manifest, and the two must agree.
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
    manifest.theme_color,
  );
  const sizes = new Set<string>();
  for (const icon of manifest.icons) {
    const picture = await fetch(`${demo.url}${icon.src}`);
    expect(picture.headers.get("content-type")).toBe(icon.type);
    // The size is read from the picture itself: an icon listed as "192x192" must really measure
    // 192 by 192 pixels.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
    sizes.add(`${icon.sizes} ${icon.purpose}`);
  }
  // Sorting makes the manifest's order irrelevant. As the sizes come from a set, an icon listed
  // twice with the same size and purpose would count once.
  expect([...sizes].sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
});

test("a file too large for the install is kept the first time it is used, and then opens offline", async ({
  page,
}) => {
  const root = mkdtempSync(path.join(tmpdir(), "orvalen-web-"));
  cpSync(DIST, root, { recursive: true });
  const model = "/assets/plates/model.0123456789abcdef0123456789abcdef.wasm";
  mkdirSync(path.join(root, "assets", "plates"), { recursive: true });
  // The file is 3 × 1024 × 1024 = 3,145,728 bytes. Its content doesn't matter, as only the length
  // is compared.
  writeFileSync(path.join(root, model), Buffer.alloc(3 * 1024 * 1024, 5));
  // The script works on the copy, after the large file was added and before the server starts. The
  // call blocks until it ends, and its error output becomes the message of the check below.
  const finished = spawnSync(
    TSX,
    [path.join(ROOT, "scripts", "finishWebBuild.ts"), root, "--no-compress"],
    {
      encoding: "utf8",
    },
  );
  expect(finished.status, finished.stderr).toBe(0);
  const site = await startStaticServer(root);
  try {
    await openSignIn(page, site.url);
    await waitForOfflineApp(page);
    // Returns the names of the caches holding the path, not just yes or no, so the test can tell
    // which cache took the file.
    const keptAt = (pathname: string) =>
      page.evaluate(async (wanted) => {
        const names: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          if ((await cache.keys()).some((request) => new URL(request.url).pathname === wanted))
            names.push(name);
        }
        return names;
      }, pathname);
    // Reads the whole answer in the page but hands back only its length, so the 3 MB don't travel
    // to Node.
    const sizeOf = (pathname: string) =>
      page.evaluate(
        async (wanted) => (await (await fetch(wanted)).arrayBuffer()).byteLength,
        pathname,
      );

    // Before its first use the file is in no cache, so the install did not fetch it.
    expect(await keptAt(model)).toEqual([]);
    expect(await sizeOf(model)).toBe(3 * 1024 * 1024);
    // The page can have its answer before the copy is stored, hence the poll. The server must stay
    // up until the file is kept.
    await expect.poll(() => keptAt(model)).toEqual(["terminal-on-demand"]);

    await site.close();
    // With the server closed, the same full length has to come from the kept copy.
    expect(await sizeOf(model)).toBe(3 * 1024 * 1024);
  } finally {
    // After a normal run the server is already closed, and a second close may reject; swallowing
    // that lets the folder still be removed.
    await site.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
});
