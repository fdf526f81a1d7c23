/*
 * Shows what a device without data displays while its first pull runs. A company is created on the
 * server, then the pull's answer is held back so that the progress state lasts long enough to be
 * checked. An observer in the page records each progress text, and after the release the gate must
 * offer the company.
 */
import { randomUUID } from "node:crypto";

import { expect, test } from "./support/fixtures";
import { fillSignIn, openSignIn, screenshot } from "./support/terminal";

test("a new device's first sign-in shows the first pull's progress, then the gate with the yard", async ({
  page,
  demo,
}) => {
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
  expect(created.status).toBe(201);

  await openSignIn(page, demo.url);
  // The first pull's answer is held back until the test lets it go.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Has to be in place before sign-in starts the pull. The server answers straight away and only
  // delivery waits; once released, the promise stays resolved and later pulls pass without delay.
  await page.route("**/api/sync/changes*", async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  // Installed after the page has opened, since a new page load would discard it. It catches texts
  // that may be replaced too quickly for an outside check to see.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(
        '[data-testid="first-pull-progress"] [aria-live]',
      )?.textContent;
      // Skips a text equal to the last one recorded, as unrelated changes in the page fire the
      // observer too.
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
  expect(seen.some((text) => /^\d+ registros recebidos e gravados$/.test(text))).toBe(true);
});
