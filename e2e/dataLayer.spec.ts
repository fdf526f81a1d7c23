// The data layer (store writes, sync, sign-in, the server's answer schemas) comes in a bundle of
// its own after the sign-in is drawn: held back, the terminal must still behave.
import type { Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { fillSignIn, openSignIn, signInAs } from "./support/terminal";

// The page routes every request itself: a service worker would fetch the bundle out of its sight.
test.use({ serviceWorkers: "block" });

const DATA_LAYER = /\/_expo\/static\/js\/web\/defaultDeps-[0-9a-f]+\.js$/;

/** Holds the data layer's bundle until the returned release is called. */
async function holdDataLayer(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(DATA_LAYER, async (route) => {
    asked = true;
    await gate;
    await route.continue();
  });
  // The bundle must really be asked for while held, or the test shows nothing.
  return () => {
    expect(asked).toBe(true);
    release();
  };
}

test("with the data layer held, the sign-in is drawn and takes input; a press waits busy, then signs in", async ({
  page,
  demo,
}) => {
  const release = await holdDataLayer(page);
  await openSignIn(page, demo.url);
  await fillSignIn(page, demo.masterUsername, demo.masterPassword);
  await page.getByRole("button", { name: "LIBERAR ACESSO" }).click();
  const busy = page.getByRole("button", { name: "VALIDANDO" });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();

  release();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });
  await expect(page.getByTestId("shell-user")).toHaveText("Usuario Master - MASTER");
});

test("with the data layer held, a stored session waits on the loading face, then opens the shell", async ({
  page,
  demo,
}) => {
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);

  const release = await holdDataLayer(page);
  await page.reload();
  await expect(page.getByTestId("loading-screen")).toBeVisible();
  // The sign-in must not show in front of the stored session meanwhile.
  await expect(page.getByTestId("signin-screen")).toHaveCount(0);

  release();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });
  await expect(page.getByTestId("signin-screen")).toHaveCount(0);
});

/** When the app's face (not the page's loading face) was painted, and the data layer asked for. */
function startTimes(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ painted?: number; dataLayer?: number; origin: number }>((resolve) => {
        new PerformanceObserver((list) => {
          const face = list.getEntries().find((entry) => {
            const element = (entry as PerformanceEntry & { element?: Element | null }).element;
            return element != null && element.closest("#boot-face") === null;
          });
          resolve({
            painted: face?.startTime,
            dataLayer: performance
              .getEntriesByType("resource")
              .find((entry) => /\/defaultDeps-[0-9a-f]+\.js$/.test(entry.name))?.startTime,
            origin: performance.timeOrigin,
          });
        }).observe({ type: "largest-contentful-paint", buffered: true });
      }),
  );
}

test("the data layer, the database engine, the icon and the manifest wait for the sign-in's paint", async ({
  page,
  demo,
}) => {
  // The engine is fetched by the database's worker, out of the page's own timeline.
  let engineAsked: number | undefined;
  page.on("request", (request) => {
    if (/\/worker-[0-9a-f]+\.js$/.test(request.url())) engineAsked ??= Date.now();
  });
  await openSignIn(page, demo.url);
  // Requests started before that paint share the slow link with it.
  await expect
    .poll(async () => {
      const { painted, dataLayer } = await startTimes(page);
      return painted !== undefined && dataLayer !== undefined && engineAsked !== undefined;
    })
    .toBe(true);
  const { painted, dataLayer, origin } = await startTimes(page);
  expect(dataLayer).toBeGreaterThanOrEqual(painted!);
  expect(engineAsked).toBeGreaterThanOrEqual(Math.floor(origin + painted!));
  // Linked by the app then, not by the page.
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", "/favicon.ico");
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
});
