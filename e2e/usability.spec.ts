// The gatekeeper's screen on a phone-sized window (390 x 844): the answers are seen where the user
// is, the badge opens its list, every control is found by its role and name, a fleet entry needs
// no scroll, and a second tab says why it cannot open.
import { randomUUID } from "node:crypto";
import path from "node:path";

import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { SCREENSHOTS } from "./support/paths";
import { openSignIn, signInAs } from "./support/terminal";

const PHONE = { width: 390, height: 844 };

// Applies to the pages and contexts Playwright's fixtures make here; a context created by hand
// must be given the size itself.
test.use({ viewport: PHONE });

/**
 * The ids are made once when the module loads and reused by several tests, without clashes because
 * every test has its own server and data folder.
 */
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

/**
 * Signs in once over HTTP and returns a sender that keeps the token, so a test can register its
 * records without touching the page. A login other than 200 fails the test here, before any record
 * is sent.
 */
async function api(url: string, username: string, password: string) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  return async (route: string, body: unknown) => {
    const response = await fetch(`${url}/api${route}`, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // The message is built before the check runs, so the body is read on success too; it puts the
    // server's own explanation beside the route when the status is not 201.
    expect(response.status, `${route}: ${await response.clone().text()}`).toBe(201);
  };
}

/** The element's box lies wholly inside the window. */
async function insideViewport(locator: Locator): Promise<boolean> {
  // The box is null for an element that is not visible, which counts as outside. Edges may touch
  // the window's: on 844 pixels of height, a box at y 800 that is 44 high passes, and one 45 high
  // does not.
  const box = await locator.boundingBox();
  const size = locator.page().viewportSize()!;
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

/** Vertical scroll of the shell's scrolling content. */
function shellScrollTop(page: Page): Promise<number> {
  // The function runs inside the page, so it can use nothing from this module.
  return page.evaluate(() => {
    // Content taller than its box is not enough: with overflow "visible" it spills out and does
    // not scroll. The first match in document order is read, and 0 is returned when nothing
    // scrolls.
    const scrollers = [...document.querySelectorAll<HTMLElement>('[data-testid="shell"] *')].filter(
      (el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== "visible",
    );
    return scrollers[0]?.scrollTop ?? 0;
  });
}

async function shot(page: Page, name: string) {
  // Without `fullPage` the picture holds just the window, which is what these tests are about.
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

test.beforeEach(async ({ context, demo }) => {
  // Granted beforehand for the demo's origin, so no camera prompt holds up the capture. It covers
  // the test's default context, not one opened through `browser`.
  await context.grantPermissions(["camera"], { origin: demo.url });
});

test("phone: an external entry confirmed at the foot of the form shows its notice in sight, for 1.8 s", async ({
  page,
  demo,
}) => {
  const send = await api(demo.url, demo.masterUsername, demo.masterPassword);
  // Registered before the page signs in, so that the sign-in's sync can bring the company to the
  // device.
  await send("/companies", company);
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);

  await page.getByRole("button", { name: "Caminhao" }).click();
  await page.getByRole("textbox", { name: "Placa principal" }).fill("ABC1D23");
  await page.getByRole("textbox", { name: "Nome do motorista" }).fill("Joao da Silva");
  await page.getByRole("textbox", { name: "CNH" }).fill("12345678");
  await page.getByRole("button", { name: "Registrar foto" }).click();
  const shutter = page.getByRole("button", { name: "Capturar foto" });
  // The shutter is disabled until the camera is running, which can take a while on a slow machine.
  await expect(shutter).toBeEnabled({ timeout: 30000 });
  await shutter.click();
  await expect(page.getByRole("button", { name: "Capturar novamente" })).toBeVisible();

  const confirm = page.getByRole("button", { name: "Confirmar entrada externa" });
  await confirm.scrollIntoViewIfNeeded();
  // Proves that the form really was scrolled down; near the top, a notice placed at the head of
  // the content would be in sight anyway.
  expect(await shellScrollTop(page)).toBeGreaterThan(300);
  await confirm.click();
  const status = page.getByRole("status").filter({ hasText: "Entrada registrada em" });
  // Matches the shape of the date and time, as in "05/03, 14:07", so the result does not depend on
  // the clock.
  await expect(status).toHaveText(/^Entrada registrada em \d\d\/\d\d, \d\d:\d\d\.$/);
  // Checked and photographed straight after the text appears, because the notice soon goes away.
  expect(await insideViewport(page.getByTestId("notice"))).toBe(true);
  await shot(page, "phone-notice-after-external-entry");
  // Gone 1.8 s after it was set.
  await expect(page.getByTestId("notice")).toBeHidden({ timeout: 4000 });
});

test("phone: the badge with a count opens the pending list on the first press, with reasons in Portuguese", async ({
  page,
  demo,
}) => {
  const send = await api(demo.url, demo.masterUsername, demo.masterPassword);
  await send("/companies", company);
  await send("/internal-vehicles", fleet);
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  const badge = page.getByTestId("sync-badge");
  // Waits for the first sync to finish, since the fleet must be on the device before the server
  // stops.
  await expect(badge).toHaveAccessibleName("Sincronizado");
  const title = page.getByTestId("shell-title");
  // Measured while the badge reads "Sincronizado", as the reference for the comparison at the end.
  const titleBefore = await title.boundingBox();
  // The title keeps its lines whatever the badge reads.
  const titleLines = async () => {
    // Measures afresh on each call and leaves out x and y, so a title that moves without wrapping
    // or changing size still passes.
    const box = await title.boundingBox();
    return [box?.width, box?.height];
  };

  // With the server gone before the entry is made, the entry has to wait in the queue.
  await demo.stop();
  await page.getByRole("textbox", { name: "Placa principal" }).fill(fleet.plate);
  await page.getByRole("button", { name: "Confirmar entrada interna" }).click();
  await expect(page.getByTestId("sync-badge-text")).toHaveText("1 pendente");

  await page.getByRole("button", { name: "1 pendente" }).click();
  const list = page.getByTestId("pending-list");
  // The single press above is not repeated, so the short limit holds the first press to opening
  // the list.
  await expect(list).toBeVisible({ timeout: 1500 });
  const item = list.getByTestId("pending-item");
  await expect(item).toHaveCount(1);
  await expect(item).toContainText("Entrada de movimentacao");
  await expect(item.getByText("Falha de comunicacao.")).toBeVisible();
  // The browser's own error text, such as "Failed to fetch", must not reach the user.
  await expect(item).not.toContainText(/fetch/i);
  await shot(page, "phone-pending-list");

  await item.getByRole("button", { name: "Descartar" }).click();
  await expect(list.getByText("Nada pendente.", { exact: true })).toBeVisible();
  // The queue is empty because the entry was dropped, so a claim that all was sent would be
  // untrue.
  await expect(list).not.toContainText("Tudo foi enviado");
  await list.getByRole("button", { name: "Fechar" }).click();
  expect(await titleLines()).toEqual([titleBefore?.width, titleBefore?.height]);
});

test("phone: the live camera is not shown as in a mirror; a refused camera does not claim to be ready", async ({
  browser,
  demo,
}) => {
  // Both answers to the prompt run against one server, each in a new context so that permissions
  // and storage do not carry over.
  for (const granted of [true, false]) {
    const context = await browser.newContext({ viewport: PHONE });
    if (granted) await context.grantPermissions(["camera"], { origin: demo.url });
    // The person says no to the camera prompt.
    else
      await context.addInitScript(() => {
        // Bound to its owner, because the browser rejects a call to `query` detached from the
        // permissions object.
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === ("camera" as PermissionName)
            ? Promise.resolve({ state: "denied" } as PermissionStatus)
            : query(descriptor);
        // Both ways of learning the answer are covered: the state reads "denied", and a direct
        // request for the stream fails with the error name browsers use for a refusal.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      });
    const page = await context.newPage();
    await openSignIn(page, demo.url);
    await signInAs(page, demo.masterUsername, demo.masterPassword);
    await page.getByRole("textbox", { name: "Placa principal" }).fill("ABC1D23");
    await page.getByRole("button", { name: "Registrar foto" }).click();
    if (granted) {
      await expect(page.getByRole("button", { name: "Capturar foto" })).toBeEnabled({ timeout: 30000 });
      // The stored photo is not mirrored, so neither is the live picture of the back camera.
      const video = page.locator("#camera-preview video");
      await expect(video).toHaveCount(1);
      // A mirrored picture would compute to a matrix with a horizontal scale of -1, not to "none".
      expect(await video.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
    } else {
      await expect(page.getByTestId("notice")).toHaveText(
        "Permissao de camera negada. Libere a camera para registrar a foto.",
      );
      // Looked for inside the external panel, and only after the refusal notice has shown, so the
      // app has already handled the answer.
      await expect(page.getByTestId("gate-panel-external").getByText("Camera pronta")).toHaveCount(0);
    }
    // Closed before the next round opens the terminal again in its own context.
    await context.close();
  }
});

test("phone: inputs and controls have roles and names, the role is read in full, in Portuguese", async ({
  page,
  demo,
}) => {
  const send = await api(demo.url, demo.masterUsername, demo.masterPassword);
  await send("/companies", company);
  // The long full name is there to crowd the header, where the role must still fit.
  await send("/users", {
    id: randomUUID(),
    fullName: "Maria Aparecida dos Santos Oliveira Cavalcanti",
    username: "porteira",
    password: "porteira-1",
    role: "OPERACIONAL",
  });
  // Two external vehicles in since four days: past the 72-hour stay.
  for (const plate of ["OLD1A11", "OLD2B22"]) {
    // Four days back is 96 hours, 24 past the limit; two vehicles give the banner its "2".
    await send("/movements/entry", {
      id: randomUUID(),
      vehicleKind: "EXTERNAL",
      category: "TRUCK",
      plates: [plate],
      entryAt: new Date(Date.now() - 4 * 86400_000).toISOString(),
      destinationCompanyId: company.id,
      driverName: "Antigo",
      driverLicense: "1234",
    });
  }

  const favicon = await fetch(`${demo.url}/favicon.ico`);
  expect(favicon.status).toBe(200);
  await openSignIn(page, demo.url);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("pt-BR");

  // Empty fields are wrong credentials, said in the terminal's words.
  await page.getByRole("button", { name: "LIBERAR ACESSO" }).click();
  // No password was typed and no account signed in yet, so this is the plain refusal, shown in an
  // element with the status role.
  await expect(page.getByRole("status")).toHaveText("Usuario ou senha invalidos.");

  await page.getByRole("textbox", { name: "Identificacao" }).fill("porteira");
  // Found by label because a password input has no "textbox" role to search for.
  await page.getByLabel("Chave de acesso").fill("porteira-1");
  await page.getByRole("button", { name: "LIBERAR ACESSO" }).click();
  await expect(page.getByTestId("shell")).toBeVisible({ timeout: 30000 });

  // A long name gives way; the role is shown whole.
  const role = page.getByTestId("shell-user").getByText("- OPERACIONAL");
  await expect(role).toBeVisible();
  // Clipped text has a scroll width greater than its client width, which a visibility check alone
  // would not notice.
  expect(await role.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await insideViewport(role)).toBe(true);

  // For a gatekeeper the overdue banner is text, not a control.
  await expect(page.getByText("2 veiculos externos passaram das 72 horas")).toBeVisible();
  await expect(page.getByRole("button", { name: /passaram das 72 horas/ })).toHaveCount(0);

  // Names match by substring and without regard to case unless `exact` is set, so "Entrada" could
  // also pick up a longer name that contains it.
  for (const name of ["Portaria", "Entrada", "Saida", "Modo escuro", "Sair do app"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  // Anchored at the start alone, so the name may go on after the word.
  await expect(page.getByRole("button", { name: /^Utilitario/ })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sincronizado" })).toBeVisible();
  // No fleet vehicle is registered in this test, so the plate leads to the external form and its
  // driver fields.
  await page.getByRole("textbox", { name: "Placa principal" }).fill("NEW1A23");
  await expect(page.getByRole("textbox", { name: "Nome do motorista" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "CNH" })).toBeVisible();
  await expect(page.getByRole("radio", { name: "Alfa Logistica" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Registrar foto", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Limpar triagem" })).toBeVisible();
  await shot(page, "phone-operational-external");

  // The same page changes user here, which lets the one pair of overdue vehicles serve both roles.
  await page.getByRole("button", { name: "Sair do app" }).click();
  await page.getByRole("textbox", { name: "Identificacao" }).fill(demo.masterUsername);
  await page.getByLabel("Chave de acesso").fill(demo.masterPassword);
  await page.getByRole("button", { name: "LIBERAR ACESSO" }).click();
  // For the master the banner leads to the dashboard.
  await page.getByRole("button", { name: "2 veiculos externos passaram das 72 horas" }).click();
  await expect(page.getByTestId("shell-title")).toHaveText("Dashboard");
});

test("phone: a fleet entry is the plate and one press, with no scroll", async ({ page, demo }) => {
  const send = await api(demo.url, demo.masterUsername, demo.masterPassword);
  await send("/companies", company);
  await send("/internal-vehicles", fleet);
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  // The fleet has to be on the device before the plate is typed, or the plate would not be
  // recognised as internal.
  await expect(page.getByTestId("sync-badge-text")).toHaveText("Sincronizado");

  const plate = page.getByRole("textbox", { name: "Placa principal" });
  expect(await insideViewport(plate)).toBe(true);
  await plate.fill(fleet.plate);
  const confirm = page.getByRole("button", { name: "Confirmar entrada interna" });
  // Polled because the button appears and settles after the plate is filled in; a box that is
  // missing or partly outside just means another try.
  await expect.poll(() => insideViewport(confirm), { timeout: 3000 }).toBe(true);
  // Pressed where it stands: the pointer goes to the box on the screen, nothing scrolls it there.
  const box = (await confirm.boundingBox())!;
  // A locator's own click would scroll the button into view first and hide the very thing tested.
  // The centre of a box at x 20 with width 350 is 195.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId("notice")).toHaveText(/^Entrada registrada em /);
  expect(await insideViewport(page.getByTestId("notice"))).toBe(true);
  await shot(page, "phone-fleet-entry");
});

test("a second tab of the terminal says that it is open in another tab", async ({ context, demo }) => {
  const first = await context.newPage();
  await openSignIn(first, demo.url);
  const second = await context.newPage();
  // Opened directly and not through `openSignIn`, which would wait for a sign-in screen that this
  // tab cannot reach.
  await second.goto(`${demo.url}/`);
  await expect(second.getByTestId("start-failure")).toContainText(
    "O terminal ja esta aberto em outra aba deste navegador. Feche-a e recarregue esta pagina.",
    { timeout: 30000 },
  );
  // The general database failure must not appear in place of, or next to, the specific reason.
  await expect(second.getByText("Nao foi possivel abrir o banco local do app.")).toHaveCount(0);
  await shot(second, "phone-second-tab");
});

// Registers one test per window size; `as const` keeps each pair typed as a name and a size.
for (const [name, size] of [
  ["tall phone", { width: 390, height: 1100 }],
  ["desktop", { width: 1440, height: 900 }],
] as const) {
  test(`${name}: the backdrop fills the window, the sign-in card and the shell share one centred column`, async ({
    page,
    demo,
  }) => {
    // Replaces the phone size set for the whole file, before the page is laid out for the first
    // time.
    await page.setViewportSize(size);
    await openSignIn(page, demo.url);
    // Climbs three parents from the username field to reach the card, so a change in the nesting
    // around that field moves what is measured. It is taken now because the sign-in screen is gone
    // once the shell shows.
    const form = (await page.getByTestId("signin-username").locator("xpath=../../..").boundingBox())!;
    const center = size.width / 2;
    // On the desktop size the centre is 720: a card 400 wide at x 520 matches it. Differences
    // under 2 pixels are allowed for rounding.
    expect(Math.abs(form.x + form.width / 2 - center)).toBeLessThan(2);
    await signInAs(page, demo.masterUsername, demo.masterPassword);
    // Searched within the shell, and compared exactly: even one uncovered pixel at an edge fails.
    const backdrop = (await page.getByTestId("shell").getByTestId("photo-backdrop").boundingBox())!;
    expect(backdrop).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
    // The tab bar is taken as two parents above the "Portaria" text, so this too depends on the
    // nesting.
    const tabs = (await page.getByText("Portaria", { exact: true }).locator("../..").boundingBox())!;
    expect(Math.abs(tabs.x + tabs.width / 2 - center)).toBeLessThan(2);
    expect(Math.abs(tabs.width - form.width)).toBeLessThan(2);
    // Only the first space is replaced, which is enough for "tall phone" to give
    // "tall-phone-shell-light".
    await shot(page, `${name.replace(" ", "-")}-shell-light`);
    await page.getByTestId("theme-toggle").click();
    await shot(page, `${name.replace(" ", "-")}-shell-dark`);
  });
}
