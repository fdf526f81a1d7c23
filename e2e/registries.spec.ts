/*
 * Sets up an empty yard through the terminal's own forms, then checks the result on a second
 * device and on the server. The master user registers a company, a vehicle with a photo and a
 * gatekeeper, each needed by a later step; the gatekeeper then signs in from a separate browser
 * context and records an external entry. Waits for the "Sincronizado" badge separate the stages,
 * since the second device and the final API read see only what has been sent. Helpers take the
 * screenshots along the way and read the server's data.
 */
import path from "node:path";

import sharp from "sharp";

import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { SCREENSHOTS } from "./support/paths";
import {
  fillSignIn,
  notice,
  openSignIn,
  signInAs,
  signOut,
  syncBadgeText,
} from "./support/terminal";

/**
 * Lists only the fields that the checks below read. The answer is given this type without being
 * validated.
 */
type ServerChanges = {
  companies: { id: string; name: string }[];
  internalVehicles: {
    id: string;
    plate: string;
    companyId: string;
    photoUrl: string | null;
    driverName: string;
  }[];
  users: { id: string; username: string; fullName: string; role: string }[];
  movements: {
    vehicleKind: string;
    plates: { plate: string }[];
    internalVehicleId: string | null;
    destinationCompanyId: string | null;
  }[];
};

/**
 * Returns the raw response so that callers judge the status themselves; the last checks use it to
 * prove that the new user's password works.
 */
async function apiLogin(url: string, username: string, password: string): Promise<Response> {
  return fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
}

/** What the server holds, read as the master user through its API. */
async function serverChanges(
  url: string,
  username: string,
  password: string,
): Promise<ServerChanges> {
  // Signs in anew on every call, so the result depends on neither the browser's session nor an
  // earlier token.
  const login = await apiLogin(url, username, password);
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const response = await fetch(`${url}/api/sync/changes`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** The screen as the user sees it, with the top of `target` scrolled to the top (the shell scrolls inside the page). */
async function shot(page: Page, target: Locator, name: string) {
  await target.evaluate((element) => element.scrollIntoView({ block: "start" }));
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** At phone and desktop size, light and dark. */
async function shotsOf(page: Page, target: Locator, name: string) {
  // Writes four pictures per call: "companies-form" gives companies-form-phone-light, -phone-dark,
  // -desktop-light and -desktop-dark. The theme is toggled twice per size, so it ends as it began;
  // the file names are right only if the page is light on entry.
  for (const [size, viewport] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await shot(page, target, `${name}-${size}-light`);
    await page.getByTestId("theme-toggle").click();
    await shot(page, target, `${name}-${size}-dark`);
    await page.getByTestId("theme-toggle").click();
  }
  // Back to the size the test started with, so the steps after a picture do not run in the desktop
  // layout.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Without `exact`, Playwright would also accept buttons that merely contain the label, in any
 * letter case.
 */
function tab(page: Page, label: string) {
  return page.getByRole("button", { name: label, exact: true });
}

test("registries: an empty yard set up from the terminal, then a new gatekeeper works from a second device", async ({
  page,
  browser,
  demo,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");

  // Companies: an empty list, then one company from the form.
  await tab(page, "Empresas").click();
  await expect(page.getByTestId("shell-title")).toHaveText("Cadastro de Empresas");
  const companies = page.getByTestId("companies-area");
  await expect(companies.getByText("Nenhuma empresa cadastrada.")).toBeVisible();
  await page.getByRole("button", { name: "NOVO CADASTRO" }).click();
  await expect(page.getByText("Nova empresa")).toBeVisible();
  await page.getByLabel("Nome da empresa").fill("  armazem   CENTRAL");
  // Words are capitalised while typing, but the spaces stay: "  armazem   CENTRAL" becomes "
  // Armazem   Central". The outer spaces go on saving.
  await expect(page.getByLabel("Nome da empresa")).toHaveValue("  Armazem   Central");
  await shotsOf(page, companies, "companies-form");
  await page.getByRole("button", { name: "Cadastrar empresa" }).click();
  // toHaveText treats a run of spaces as one, so the three inner spaces are really settled by the
  // strict comparison with the server's name near the end.
  await expect(notice(page)).toHaveText("Empresa Armazem   Central cadastrada.");
  await expect(page.getByTestId("company-form")).toHaveCount(0);
  await expect(companies.getByText("0 veiculos internos")).toBeVisible();

  // Vehicles: the form with a gallery photo from the browser's file chooser.
  await tab(page, "Veiculos").click();
  await expect(page.getByTestId("shell-title")).toHaveText("Veiculos Internos");
  const vehicles = page.getByTestId("vehicles-area");
  await expect(vehicles.getByText("Nenhum veiculo interno cadastrado.")).toBeVisible();
  await page.getByRole("button", { name: "NOVO CADASTRO" }).click();
  // The field cleans its input as it is typed: "frt-2a34" loses the hyphen and turns to capitals.
  await page.getByLabel("Placa").fill("frt-2a34");
  await expect(page.getByLabel("Placa")).toHaveValue("FRT2A34");
  await page.getByLabel("Modelo").fill("Hilux");
  await page.getByLabel("Cor").fill("Prata");
  await page.getByLabel("Nome do condutor").fill("carla SOUZA");
  await page.getByLabel("CNH do condutor").fill("99887766");
  // The test never picks a company: the only one registered is already selected.
  await expect(
    vehicles.getByRole("radio", { name: "Armazem   Central", checked: true }),
  ).toBeVisible();
  // Made larger than the picture expected back: 1600x1200 here is 1280x960 on the server, both
  // sides scaled by 0.8.
  const jpeg = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  // The wait starts before the click and is awaited after it; starting it later could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Carregar foto", exact: true }).click();
  await (await chooser).setFiles({ name: "hilux.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect(notice(page)).toHaveText("Foto do veiculo interno anexada.");
  await expect(page.getByTestId("vehicle-photo-preview")).toBeVisible();
  await expect(page.getByRole("button", { name: "Trocar foto", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Carregar foto do condutor" })).toBeVisible();
  await shotsOf(page, page.getByTestId("vehicle-form"), "vehicles-form");
  await page.getByRole("button", { name: "Cadastrar veiculo interno" }).click();
  await expect(notice(page)).toHaveText("Veiculo interno FRT2A34 cadastrado.");
  await expect(page.getByTestId("vehicle-form")).toHaveCount(0);
  const row = page.getByTestId("vehicle-row-FRT2A34");
  await expect(row.getByText("Hilux - Prata - Armazem   Central")).toBeVisible();
  await expect(row.getByText("Carla Souza - CNH 99887766")).toBeVisible();
  await expect(page.getByTestId("vehicle-thumbnail-FRT2A34")).toBeVisible();
  await expect(syncBadgeText(page)).toHaveText("Sincronizado", { timeout: 30000 });
  await shotsOf(page, vehicles, "vehicles-list");

  // The company row now counts its vehicle.
  await tab(page, "Empresas").click();
  await expect(companies.getByText("1 veiculo interno")).toBeVisible();
  await shotsOf(page, companies, "companies-list");

  // The fleet vehicle enters with one press.
  await tab(page, "Portaria").click();
  await page.getByTestId("gate-plate-0").fill("FRT2A34");
  await expect(page.getByTestId("gate-panel-internal").getByText("Hilux")).toBeVisible();
  await page.getByTestId("gate-confirm-internal").click();
  await expect(notice(page)).toHaveText(/^Entrada registrada em /);

  // The user registry, through the administrative access only.
  await signOut(page);
  // Only fills in the fields, because the next step presses the administrative button instead of
  // the usual sign-in.
  await fillSignIn(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("signin-admin").click();
  await expect(page.getByTestId("shell-title")).toHaveText("Cadastrar Usuarios");
  const users = page.getByTestId("users-area");
  await expect(users.getByTestId(`user-row-${demo.masterUsername}`)).toContainText(
    `${demo.masterUsername} - MASTER`,
  );
  await expect(page.getByRole("radio", { name: "Operacional", checked: true })).toBeVisible();
  // The stray spaces and mixed case are deliberate input: the list must show "Porteiro Do Turno"
  // and "porteiro1". The password has an inner space that must survive, as the later sign-ins use
  // it unchanged.
  await page.getByLabel("Nome completo").fill("  porteiro DO turno ");
  await page.getByLabel("Usuario", { exact: true }).fill(" porteiro1 ");
  await page.getByLabel("Senha", { exact: true }).fill("segredo 1");
  await shotsOf(page, users, "users-form");
  await page.getByRole("button", { name: "Cadastrar usuario" }).click();
  await expect(notice(page)).toHaveText("Usuario porteiro1 cadastrado.");
  await expect(users.getByTestId("user-row-porteiro1")).toContainText("Porteiro Do Turno");
  await expect(users.getByTestId("user-row-porteiro1")).toContainText("porteiro1 - OPERACIONAL");
  // The signed-in master cannot remove their own row.
  await page
    .getByRole("button", {
      name: `Excluir ${(await serverChanges(demo.url, demo.masterUsername, demo.masterPassword)).users.find((u) => u.username === demo.masterUsername)!.fullName}`,
    })
    .click();
  await expect(notice(page)).toHaveText("Nao e possivel excluir o usuario logado.");
  // The new user must be on the server before the second device can sign in with it.
  await expect(syncBadgeText(page)).toHaveText("Sincronizado", { timeout: 30000 });
  await shotsOf(page, page.getByTestId("user-list"), "users-list");

  // The new gatekeeper, on a second device, online against the server.
  const second = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A new context shares neither storage nor permissions with the first, so the camera has to be
  // allowed again.
  await second.grantPermissions(["camera"], { origin: demo.url });
  const gatekeeper = await second.newPage();
  await openSignIn(gatekeeper, demo.url);
  await signInAs(gatekeeper, "porteiro1", "segredo 1");
  await expect(gatekeeper.getByTestId("shell-user")).toHaveText("Porteiro Do Turno - OPERACIONAL");
  // A count of zero would also hold on a page still loading, so this comes after the user's name
  // is shown.
  await expect(tab(gatekeeper, "Empresas")).toHaveCount(0);
  await expect(syncBadgeText(gatekeeper)).toHaveText("Sincronizado");
  // The company and the vehicle came down with the pull: an external truck goes to that company.
  await gatekeeper.getByTestId("gate-category-TRUCK").click();
  await gatekeeper.getByTestId("gate-plate-0").fill("ABC1D23");
  const external = gatekeeper.getByTestId("gate-panel-external");
  await expect(
    external.getByRole("radio", { name: "Armazem   Central", checked: true }),
  ).toBeVisible();
  await gatekeeper.getByLabel("Nome do motorista").fill("Joao Silva");
  await gatekeeper.getByLabel("CNH").fill("12345678");
  await gatekeeper.getByTestId("gate-photo-button").click();
  await expect(gatekeeper.getByTestId("camera-shutter")).toBeEnabled({ timeout: 30000 });
  await gatekeeper.getByTestId("camera-shutter").click();
  await expect(gatekeeper.getByTestId("gate-confirm-external")).toBeEnabled();
  await gatekeeper.getByTestId("gate-confirm-external").click();
  await expect(notice(gatekeeper)).toHaveText(/^Entrada registrada em /);
  // Closing the context discards its storage, so an entry not yet sent would be lost with it.
  await expect(syncBadgeText(gatekeeper)).toHaveText("Sincronizado", { timeout: 30000 });
  await second.close();

  // On the server: the company, the vehicle with its photo address, the user and both entries.
  const held = await serverChanges(demo.url, demo.masterUsername, demo.masterPassword);
  const company = held.companies.find((c) => c.name === "Armazem   Central");
  expect(company).toBeDefined();
  const vehicle = held.internalVehicles.find((v) => v.plate === "FRT2A34");
  expect(vehicle).toMatchObject({ companyId: company!.id, driverName: "Carla Souza" });
  // The photo's address ends in 32 hexadecimal digits and ".jpg"; the fetch that follows sends no
  // token.
  expect(vehicle!.photoUrl).toMatch(/\/api\/media\/[0-9a-f]{32}\.jpg$/);
  const photo = await fetch(vehicle!.photoUrl!);
  expect(photo.status).toBe(200);
  // Reads the stored picture's real format and size, which shows the reduced photo and not the
  // uploaded one.
  expect(await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).toMatchObject({
    format: "jpeg",
    width: 1280,
    height: 960,
  });
  expect(held.users.find((u) => u.username === "porteiro1")).toMatchObject({
    fullName: "Porteiro Do Turno",
    role: "OPERACIONAL",
  });
  expect((await apiLogin(demo.url, "porteiro1", "segredo 1")).status).toBe(200);
  // Nobody chose a destination for the fleet vehicle at the gate; the entry carries the vehicle's
  // own company.
  expect(held.movements.find((m) => m.internalVehicleId === vehicle!.id)).toMatchObject({
    vehicleKind: "INTERNAL",
    destinationCompanyId: company!.id,
  });
  // The optional access lets the search pass over a movement that has no plates.
  expect(held.movements.find((m) => m.plates[0]?.plate === "ABC1D23")).toMatchObject({
    vehicleKind: "EXTERNAL",
    destinationCompanyId: company!.id,
  });
});
