import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

import type { Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { OUTPUT, ROOT, TSX } from "./support/paths";
import { openSignIn, screenshot, signInAs } from "./support/terminal";

const PLATE = "RTA4G71";
const video = path.join(OUTPUT, "plate-camera.y4m");

// The fake camera shows a plate photo; the file must exist before the browser starts.
mkdirSync(OUTPUT, { recursive: true });
const written = spawnSync(TSX, [path.join(ROOT, "scripts", "plateFixtures.ts"), "--camera", PLATE, video], { cwd: ROOT });
// A process that could not be started has a null status, so this catches that case as well as a
// failing script.
if (written.status !== 0) throw new Error(`fake camera file: ${written.stderr}`);

// These launch options replace those of the shared configuration as a whole, so the browser path
// and the fake-media flags are repeated here.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test.beforeEach(async ({ context, demo }) => {
  await context.grantPermissions(["camera"], { origin: demo.url });
});

/** The script-src of the content policy each page of the terminal was served with, in order. */
function documentPolicies(page: Page): string[] {
  const policies: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "document") return;
    const csp = response.headers()["content-security-policy"] ?? "";
    policies.push(csp.split(";").map((part) => part.trim()).find((part) => part.startsWith("script-src ")) ?? "(none)");
  });
  return policies;
}

// The reader's OpenCV build needs generated code; the page must not get it, nor blob: scripts,
// which would let the page's own code run anything it assembles.
const PAGE_SCRIPTS = "script-src 'self' 'wasm-unsafe-eval'";

async function readWithCamera(page: Page) {
  await page.getByRole("button", { name: "Ler placa" }).click();
  await expect(page.getByTestId("camera-overlay")).toBeVisible();
  // The shutter becomes usable only after the overlay is shown, so it gets its own, longer wait.
  await expect(page.getByTestId("camera-shutter")).toBeEnabled({ timeout: 30000 });
  await page.getByTestId("camera-shutter").click();
  await expect(page.getByTestId("camera-overlay")).toBeHidden();
}

test("gate: the plate read from the camera becomes the main plate and the photo the entry photo", async ({
  page,
  context,
  demo,
}) => {
  const policies = documentPolicies(page);
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(page.getByTestId("gate-panel-waiting")).toBeVisible();

  await readWithCamera(page);

  // The first reading loads the engine and the models.
  const candidate = page.getByRole("button", { name: PLATE, exact: true });
  await expect(candidate).toBeVisible({ timeout: 60000 });
  await expect(page.getByTestId("gate-plate-0")).toHaveValue("");
  await screenshot(page, "gate-plate-candidates");

  await candidate.click();
  await expect(page.getByTestId("gate-plate-0")).toHaveValue(PLATE);
  const external = page.getByTestId("gate-panel-external");
  await expect(external).toBeVisible();
  await expect(external.getByText(PLATE, { exact: true })).toBeVisible();
  await expect(page.getByTestId("gate-entry-photo")).toBeVisible();
  await expect(page.getByTestId("gate-photo-button")).toHaveText(/Capturar novamente/);
  await expect(page.getByTestId("gate-plate-candidates")).toBeHidden();
  await screenshot(page, "gate-plate-chosen");
  expect(policies.length).toBeGreaterThan(0);
  for (const policy of policies) expect(policy).toBe(PAGE_SCRIPTS);

  // Once used, the reader needs no network: a page of the terminal opened offline reads from the
  // kept files, its worker and scripts answered by the service worker, the page's policy the same.
  await page.close();
  await context.setOffline(true);
  const again = await context.newPage();
  const offlinePolicies = documentPolicies(again);
  await again.goto(`${demo.url}/`);
  await expect(again.getByTestId("shell")).toBeVisible({ timeout: 30000 });
  await readWithCamera(again);
  await expect(again.getByRole("button", { name: PLATE, exact: true })).toBeVisible({ timeout: 60000 });
  expect(offlinePolicies).toEqual([PAGE_SCRIPTS]);
});
