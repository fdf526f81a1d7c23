/*
 * Checks what a new device shows between its first sign-in and the arrival of the server's data.
 * Both tests first write companies or movements to the demo server over its API, then open the
 * sign-in, put a hold on the sync requests and only after that submit the form. While the hold
 * lasts they look at the progress shown; then they let the requests go and wait for the progress
 * to disappear. The first test holds back the answer to every sync request, the second lets the
 * gate's part through.
 */
import { randomUUID } from "node:crypto";

import { expect, test } from "./support/fixtures";
import { fillSignIn, openSignIn, postApi, screenshot } from "./support/terminal";

test("a new device's first sign-in shows the first pull's progress, then the gate with the yard", async ({
  page,
  demo,
}) => {
  // Node makes these calls itself, so the browser still has no session and the page's sign-in
  // later is a real first one.
  const login = await fetch(`${demo.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: demo.masterUsername, password: demo.masterPassword }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const created = await fetch(`${demo.url}/api/companies`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ id: randomUUID(), name: "Armazem Primeiro" }),
  });
  // A refused company stops the test here, not later at the search for its name in the gate panel.
  expect(created.status).toBe(201);

  await openSignIn(page, demo.url);
  // The first pull's answer is held back until the test lets it go.
  let release!: () => void;
  // The promise's function runs at once, so `release` is set before anything can call it. Once
  // resolved, the promise stays so, and later pulls pass without waiting.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route must be in place before the form is submitted, or the first pull could finish before
  // the progress is looked at.
  await page.route("**/api/sync/changes*", async (route) => {
    // The server answers straight away and that answer waits here, so the page sees a request
    // under way, not a failed one.
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  // The texts may change faster than an assertion can look, so an observer inside the page notes
  // them as they come. The list lives on `window` and would be lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(
        '[data-testid="first-pull-progress"] [aria-live]',
      )?.textContent;
      // One text can cause several mutations, so a repeat of the last one is dropped: A, A, B is
      // kept as A, B. A missing or empty element adds nothing.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await fillSignIn(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("signin-submit").click();
  const progress = page.getByRole("progressbar", { name: /Primeira sincronizacao/ });
  await expect(progress).toBeVisible();
  await expect(progress).toContainText("Baixando os dados do patio...");
  await expect(page.getByTestId("signin-submit")).toBeDisabled();
  await expect(page.getByTestId("shell")).toBeHidden();
  await screenshot(page, "first-pull-progress");

  release();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });
  await expect(progress).toBeHidden();
  // The yard's company arrived with the first pull and is the gate's destination choice.
  await page.getByTestId("gate-plate-0").fill("ABC1D23");
  await expect(page.getByTestId("gate-panel-external").getByText("Armazem Primeiro")).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { progressSeen: string[] }).progressSeen,
  );
  expect(seen[0]).toBe("Baixando os dados do patio...");
  // The counts depend on the data and on how it arrives, so one text of the form "3 registros
  // recebidos e gravados" anywhere in the list is enough.
  expect(seen.some((text) => /^\d+ registros recebidos e gravados$/.test(text))).toBe(true);
});

test("with the history held back, the gate opens with the vehicles inside and the history's progress shows until it is in", async ({
  page,
  demo,
}) => {
  const token = await masterToken(demo);
  const plate = "ABC1D23";
  const entry = (id: string, plates: string[], entryAt: string) =>
    postApi(demo.url, token, "/movements/entry", {
      id,
      vehicleKind: "EXTERNAL",
      category: "TRUCK",
      plates,
      entryAt,
      internalVehicleId: null,
      destinationCompanyId: null,
      driverName: "Joao Lima",
      driverLicense: "12345678",
    });
  // This vehicle came in an hour ago (3,600,000 ms) and has no exit, so its movement is still
  // open.
  await entry(randomUUID(), [plate], new Date(Date.now() - 3_600_000).toISOString());
  // The id is kept because the exit must name the same movement. In at two hours ago and out at
  // one hour ago, this movement is closed.
  const left = randomUUID();
  await entry(left, ["SAI1A11"], new Date(Date.now() - 7_200_000).toISOString());
  await postApi(demo.url, token, "/movements/exit", {
    movementId: left,
    plates: ["SAI1A11"],
    exitAt: new Date(Date.now() - 3_600_000).toISOString(),
  });

  await openSignIn(page, demo.url);
  // Only the gate's part gets through; the rest waits until the test lets it go.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/sync/changes*", async (route) => {
    // Unlike in the first test, a held request has not reached the server yet: it is sent on only
    // after the release.
    if (!route.request().url().includes("scope=gate")) await released;
    await route.continue();
  });

  await fillSignIn(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("signin-submit").click();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });
  const history = page.getByRole("progressbar", { name: "Historico do patio" });
  // The count of 0 shows that none of the held part has been written, though the shell is already
  // open.
  await expect(history).toHaveText("Historico do patio: 0 registros gravados, recebendo mais...");
  await screenshot(page, "history-pull-progress");

  // The vehicle inside is found for its exit while the history is still on its way.
  await page.getByTestId("gate-operation-EXIT").click();
  // The category and the plate are those of the open entry recorded above.
  await page.getByTestId("gate-category-TRUCK").click();
  await page.getByTestId("gate-plate-0").fill(plate);
  const exit = page.getByTestId("gate-panel-exit");
  await expect(exit.getByText("Movimento em aberto")).toBeVisible();
  await expect(page.getByTestId("gate-exit-all")).toBeEnabled();

  // The exit was found before this point, so it cannot have come from the held history.
  release();
  await expect(history).toBeHidden({ timeout: 30000 });
  await expect(page.getByTestId("sync-badge-text")).toHaveText("Sincronizado");
});

async function masterToken(demo: { url: string; masterUsername: string; masterPassword: string }) {
  const login = await fetch(`${demo.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: demo.masterUsername, password: demo.masterPassword }),
  });
  return ((await login.json()) as { accessToken: string }).accessToken;
}
