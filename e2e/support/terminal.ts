// Page helpers shared by the browser tests of the terminal.
import { expect, type Page } from "@playwright/test";
import path from "node:path";

import { SCREENSHOTS } from "./paths";

/** Opens the terminal and waits for the sign-in screen (loading done, nobody signed in). */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expect(page.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId("signin-username").fill(username);
  await page.getByTestId("signin-password").fill(password);
}

export async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await fillSignIn(page, username, password);
  await page.getByTestId("signin-submit").click();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });
}

export async function signOut(page: Page): Promise<void> {
  await page.getByTestId("signout").click();
  await expect(page.getByTestId("signin-screen")).toBeVisible();
}

export function notice(page: Page) {
  return page.getByTestId("notice");
}

export function syncBadge(page: Page) {
  return page.getByTestId("sync-badge");
}

/** The badge's text alone (the button also holds the icon's glyph). */
export function syncBadgeText(page: Page) {
  return page.getByTestId("sync-badge-text");
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });
}

/** A POST to the demo server's API, with the master's (or no) token; the answer must be 2xx. */
export async function postApi(baseUrl: string, token: string | null, route: string, body: unknown) {
  const response = await fetch(`${baseUrl}/api${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${route}: ${response.status}`).toBe(true);
  return response.json();
}
