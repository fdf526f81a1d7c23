// The page's own loading face: drawn before any script runs, then giving way to the app's.
import { expect, test } from "@playwright/test";

import { startStaticServer, type StaticServer } from "./support/staticServer";
import { screenshot } from "./support/terminal";

const TAGLINE = "INICIANDO TERMINAL";
/**
 * The hexadecimal part of the name may vary, so the pattern accepts any.
 */
const BUNDLE = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

let site: StaticServer;
let release: () => void;
let held: (pathname: string) => boolean;

test.beforeEach(async () => {
  // The executor runs at once, so `release` is set before the server starts; each test gets a
  // fresh gate.
  const gate = new Promise<void>((resolve) => (release = resolve));
  held = () => false;
  site = await startStaticServer(undefined, {
    // `held` is looked up on each call, so a test can choose what to hold after the server is up.
    hold: (pathname) => (held(pathname) ? gate : undefined),
  });
});

test.afterEach(async () => {
  // Opens the gate first, so no request is still held when the server closes.
  release();
  await site.close();
});

test("with no script at all, the page shows the terminal starting, with its pictures", async ({
  page,
}) => {
  await page.route("**/*.js", (route) => route.abort());
  await page.goto(`${site.url}/`);
  await expect(page.getByText(TAGLINE)).toBeVisible();
  await expect(page.getByRole("img", { name: "Tavimbra" })).toBeVisible();
  // `naturalWidth` stays 0 until a picture has loaded, which visibility alone does not show.
  await expect
    .poll(() =>
      page.$$eval("#boot-face img", (pictures) =>
        pictures.map((picture) => (picture as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toEqual([true, true]);
  await screenshot(page, "boot-face");
});

test("while the bundle is on its way the page's face is read; once the app is up it is hidden from screen readers and goes", async ({
  page,
}) => {
  held = (pathname) => BUNDLE.test(pathname);
  // Waiting for the load event, the default, could stall here on the held bundle.
  await page.goto(`${site.url}/`, { waitUntil: "commit" });
  await expect(page.getByText(TAGLINE)).toBeVisible();
  const tree = await page.locator("body").ariaSnapshot();
  // One occurrence splits the text into two pieces, so the tagline is read exactly once.
  expect(tree.split(TAGLINE)).toHaveLength(2);

  release();
  await expect(page.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
  // Gone, or on its way out and no longer read.
  const face = page.locator("#boot-face");
  if ((await face.count()) > 0) await expect(face).toHaveAttribute("aria-hidden", "true");
  expect(await page.locator("body").ariaSnapshot()).not.toContain(TAGLINE);
  await expect(face).toHaveCount(0);
});

test("pictures that never come keep the copy up a moment only, and it takes no touches meanwhile", async ({
  page,
}) => {
  // This test never opens the gate itself, so the face must go without its pictures.
  held = (pathname) => pathname.endsWith(".webp");
  await page.goto(`${site.url}/`, { waitUntil: "commit" });
  const field = page.getByTestId("signin-username");
  await expect(field).toBeVisible({ timeout: 30000 });
  const face = page.locator("#boot-face");
  await expect(face).toHaveCount(1);
  // A real click at the field, through the copy still over it.
  const box = await field.boundingBox();
  if (!box) throw new Error("the field has no box");
  // Raw coordinates hit whatever is topmost, whereas a locator click would first wait for the
  // field to be uncovered.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(field).toBeFocused();
  await page.keyboard.type("porteiro");
  await expect(field).toHaveValue("porteiro");
  await expect(face).toHaveCount(0, { timeout: 5000 });
});
