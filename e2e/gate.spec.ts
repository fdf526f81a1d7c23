/*
 * Works the gate as a user would and then asks the server's API whether each action arrived. The
 * first test follows an external truck in with a photo, and a fleet vehicle with a trailer in and
 * out again in two steps. The second covers the overdue banner and a driver photo taken at the
 * gate. Companies and vehicles are created on the server before sign-in, so the device receives
 * them through its sync. Server checks are polled, because the gate confirms an action before it
 * has been sent.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";

import sharp from "sharp";

import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { SCREENSHOTS } from "./support/paths";
import { notice, openSignIn, screenshot, signInAs, syncBadge } from "./support/terminal";

/**
 * The fields these tests read from the sync answer. The JSON is only typed as this, not validated,
 * so a field renamed on the server shows up as undefined in a check.
 */
type ServerMovement = {
  id: string;
  vehicleKind: string;
  category: string;
  /**
   * A null exitedAt means that this plate is still inside; each plate leaves on its own.
   */
  plates: { plate: string; position: number; exitedAt: string | null }[];
  internalVehicleId: string | null;
  destinationCompanyId: string | null;
  driverName: string | null;
  driverLicense: string | null;
  entryPhotoUrl: string | null;
  exitAt: string | null;
  status: string;
};

type ServerVehicle = { id: string; photoUrl: string | null; driverPhotoUrl: string | null };

/** The reference server's API as the master user sees it. */
async function masterApi(url: string, username: string, password: string) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const auth = { authorization: `Bearer ${accessToken}` };
  // Insists on 201, so it suits only requests that create something. Inside it, path is the API
  // route and hides the imported node:path module.
  const send = async (path: string, body: unknown) => {
    const response = await fetch(`${url}/api${path}`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // The text for the message comes from a clone, because it is read on success too and the body
    // must remain for json().
    expect(response.status, `${path}: ${await response.clone().text()}`).toBe(201);
    return response.json();
  };
  return {
    send,
    async uploadPhoto(): Promise<string> {
      const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 120, b: 90 } } })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "vehicle.jpg");
      const response = await fetch(`${url}/api/media`, { method: "POST", headers: auth, body: form });
      expect(response.status).toBe(201);
      return ((await response.json()) as { url: string }).url;
    },
    async changes(): Promise<{ movements: ServerMovement[]; internalVehicles: ServerVehicle[] }> {
      const response = await fetch(`${url}/api/sync/changes`, { headers: auth });
      expect(response.status).toBe(200);
      return response.json();
    },
    // Reaches changes through this, so it has to be called as api.movements() and not passed
    // around on its own.
    async movements(): Promise<ServerMovement[]> {
      return (await this.changes()).movements;
    },
  };
}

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

// The badge's own text, without its icon glyph.
function badgeText(page: Page) {
  return page.getByTestId("sync-badge-text");
}

/** The panel itself (the shell scrolls inside the page, so a page shot shows only the top). */
async function shot(panel: Locator, name: string) {
  await panel.scrollIntoViewIfNeeded();
  await panel.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function typePlate(page: Page, position: number, plate: string) {
  await page.getByTestId(`gate-plate-${position}`).fill(plate);
}

test.beforeEach(async ({ context, demo }) => {
  // Granted before each test for the demo server's origin, so that no permission prompt stands in
  // the way of the camera overlay.
  await context.grantPermissions(["camera"], { origin: demo.url });
});

test("gate: external truck with photo, fleet entry, partial then complete exit, all reach the server", async ({
  page,
  demo,
}) => {
  const api = await masterApi(demo.url, demo.masterUsername, demo.masterPassword);
  await api.send("/companies", company);
  // Uploaded first because the vehicle record needs its address. The record gets no driver photo,
  // which the internal panel reports later on.
  const vehiclePhotoUrl = await api.uploadPhoto();
  await api.send("/internal-vehicles", { ...fleet, photoUrl: vehiclePhotoUrl });

  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  // Wait for the first sync: the company and the fleet vehicle have to be on the device before the
  // gate can offer or recognise them.
  await expect(badgeText(page)).toHaveText("Sincronizado");
  await expect(page.getByTestId("gate-panel-waiting")).toBeVisible();
  await screenshot(page, "gate-waiting");

  // An external truck: plates, driver, destination, photo, confirmation.
  await page.getByTestId("gate-category-TRUCK").click();
  await typePlate(page, 0, "abc-1d23");
  await expect(page.getByTestId("gate-plate-0")).toHaveValue("ABC1D23");
  const external = page.getByTestId("gate-panel-external");
  await expect(external).toBeVisible();
  await page.getByLabel("Nome do motorista").fill("joao  DA silva");
  // Each word gets a capital and the rest turns to lower case, but the double space stays; the
  // server later holds the same text.
  await expect(page.getByLabel("Nome do motorista")).toHaveValue("Joao  Da Silva");
  await page.getByLabel("CNH").fill("12345678");
  await expect(external.getByText("Alfa Logistica")).toBeVisible();
  // Plates, driver and licence are filled in, and the button is still locked: an external entry
  // also needs its photo. It opens after the capture below.
  await expect(page.getByTestId("gate-confirm-external")).toBeDisabled();
  await shot(external, "gate-external-before-photo");

  await page.getByTestId("gate-photo-button").click();
  await expect(page.getByTestId("camera-overlay")).toBeVisible();
  // The shutter stays locked until the camera is ready, which can take a while on a slow machine.
  await expect(page.getByTestId("camera-shutter")).toBeEnabled({ timeout: 30000 });
  // Once it has slid in all the way.
  await expect.poll(async () => (await page.getByTestId("camera-overlay").boundingBox())?.y).toBe(0);
  await screenshot(page, "camera-overlay");
  await page.getByTestId("camera-shutter").click();
  await expect(notice(page)).toHaveText("Foto do veiculo registrada.");
  await expect(page.getByTestId("camera-overlay")).toBeHidden();
  await expect(page.getByTestId("gate-entry-photo")).toBeVisible();
  await expect(page.getByTestId("gate-photo-button")).toHaveText(/Capturar novamente/);
  await expect(page.getByTestId("gate-confirm-external")).toBeEnabled();
  await shot(external, "gate-external-ready");

  await page.getByTestId("gate-confirm-external").click();
  await expect(notice(page)).toHaveText(/^Entrada registrada em \d\d\/\d\d, \d\d:\d\d\.$/);
  // The form is emptied after a confirmed entry, ready for the next vehicle.
  await expect(page.getByTestId("gate-plate-0")).toHaveValue("");
  // The entry reaches the server, then its photo is uploaded and linked; the badge settles after.
  await expect
    .poll(async () => (await api.movements()).find((m) => m.plates[0]?.plate === "ABC1D23")?.entryPhotoUrl ?? null)
    .toMatch(/\/api\/media\/[0-9a-f]{32}\.jpg$/);
  await expect(badgeText(page)).toHaveText("Sincronizado");
  // Fetched again because the poll above returns only the photo's address, while the whole
  // movement is compared here.
  const truck = (await api.movements()).find((m) => m.plates[0]?.plate === "ABC1D23")!;
  // No destination was clicked in this test, yet the entry carries the company's id: with a single
  // company the gate fills it in.
  expect(truck).toMatchObject({
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    destinationCompanyId: company.id,
    driverName: "Joao  Da Silva",
    driverLicense: "12345678",
    status: "INSIDE",
  });

  // A fleet vehicle pulling a trailer: recognised by its main plate, one press.
  await page.getByTestId("gate-category-CAVALINHO").click();
  await typePlate(page, 0, fleet.plate);
  // CAVALINHO offers three plate positions and requires only the first, so one trailer is enough
  // and the third field stays empty.
  await typePlate(page, 1, "TRL9B87");
  const internal = page.getByTestId("gate-panel-internal");
  await expect(internal).toBeVisible();
  await expect(internal.getByText("Hilux")).toBeVisible();
  await expect(internal.getByText("Condutor sem foto cadastrada")).toBeVisible();
  await shot(internal, "gate-internal");
  await page.getByTestId("gate-confirm-internal").click();
  await expect(notice(page)).toHaveText(/^Entrada registrada em /);
  await expect
    .poll(async () => (await api.movements()).find((m) => m.internalVehicleId === fleet.id)?.entryPhotoUrl ?? null)
    // The vehicle's registered photo is already the server's: linked, not uploaded again.
    .toBe(vehiclePhotoUrl);
  await expect(badgeText(page)).toHaveText("Sincronizado");
  // Driver and destination were not typed for this entry; they match the vehicle's record.
  expect((await api.movements()).find((m) => m.internalVehicleId === fleet.id)).toMatchObject({
    vehicleKind: "INTERNAL",
    category: "CAVALINHO",
    destinationCompanyId: company.id,
    driverName: fleet.driverName,
  });

  // The trailer leaves first, found by its plate alone; then the rest.
  await page.getByTestId("gate-operation-EXIT").click();
  // The vehicle came in as CAVALINHO, but the exit is looked up under UTILITY, which has a single
  // plate field. The open movement is found by plate, whatever the category chosen.
  await page.getByTestId("gate-category-UTILITY").click();
  await typePlate(page, 0, "TRL9B87");
  const exit = page.getByTestId("gate-panel-exit");
  await expect(exit.getByText("Movimento em aberto")).toBeVisible();
  // Although only the trailer was typed, the panel also offers the main vehicle, since it lists
  // the plates of the whole movement.
  await expect(page.getByTestId(`gate-exit-${fleet.plate}`)).toBeVisible();
  await shot(exit, "gate-exit");
  await page.getByTestId("gate-exit-TRL9B87").click();
  await expect(notice(page)).toHaveText(`Saida parcial registrada. Permanecem: ${fleet.plate}.`);
  await expect
    .poll(async () => {
      // Until the exit has arrived, the trailer still reads "dentro" and the poll tries again.
      // Each plate is reduced to text such as "TRL9B87:saiu" so that one comparison covers plates,
      // order and state.
      const held = (await api.movements()).find((m) => m.internalVehicleId === fleet.id);
      return held?.plates.map((p) => `${p.plate}:${p.exitedAt === null ? "dentro" : "saiu"}`);
    })
    .toEqual([`${fleet.plate}:dentro`, "TRL9B87:saiu"]);
  // The movement keeps this status as long as one of its plates is inside.
  expect((await api.movements()).find((m) => m.internalVehicleId === fleet.id)?.status).toBe("INSIDE");
  await expect(badgeText(page)).toHaveText("Sincronizado");

  // The same plate again: it has left, so it no longer leads to the movement, even though the main
  // vehicle is still in.
  await typePlate(page, 0, "TRL9B87");
  await expect(exit.getByText("Sem entrada aberta")).toBeVisible();
  await expect(exit.getByText("Nenhum veiculo dentro do complexo foi encontrado com essas placas.")).toBeVisible();
  await shot(exit, "gate-exit-none");

  await typePlate(page, 0, fleet.plate);
  // Only plates still inside get an exit button.
  await expect(page.getByTestId("gate-exit-TRL9B87")).toHaveCount(0);
  await page.getByTestId("gate-exit-all").click();
  // The stay began within this test, so it is shown in minutes alone, without an hours part.
  await expect(notice(page)).toHaveText(/^Saida finalizada\. Permanencia: \d+min\.$/);
  await expect
    .poll(async () => (await api.movements()).find((m) => m.internalVehicleId === fleet.id)?.status)
    .toBe("EXITED");
  await expect(badgeText(page)).toHaveText("Sincronizado");
  const left = (await api.movements()).find((m) => m.internalVehicleId === fleet.id)!;
  // With the last plate out, the movement itself gets an exit time, and the trailer keeps the one
  // from its earlier exit.
  expect(left.plates.every((plate) => plate.exitedAt !== null)).toBe(true);
  expect(left.exitAt).not.toBeNull();
});

test("gate: overdue banner, and a driver photo taken at the gate shown at once and sent", async ({ page, demo }) => {
  const api = await masterApi(demo.url, demo.masterUsername, demo.masterPassword);
  await api.send("/companies", company);
  await api.send("/internal-vehicles", fleet);
  // Two external vehicles in since four days: past the 72-hour stay.
  for (const plate of ["OLD1A11", "OLD2B22"]) {
    await api.send("/movements/entry", {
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
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(badgeText(page)).toHaveText("Sincronizado");
  const banner = page.getByTestId("gate-overdue-banner");
  // The plural wording, as two vehicles are overdue; both came in 4 x 24 = 96 hours ago.
  await expect(banner).toHaveText(/2 veiculos externos passaram das 72 horas/);
  await shot(banner, "gate-overdue-banner");
  // The master goes to the dashboard from the banner.
  await banner.click();
  await expect(page.getByTestId("shell-title")).toHaveText("Dashboard");
  await page.getByText("Portaria", { exact: true }).click();

  // No category is chosen and no entry is confirmed: typing the main plate is enough to bring up
  // the fleet vehicle's panel.
  await typePlate(page, 0, fleet.plate);
  await page.getByTestId("gate-driver-photo-button").click();
  // The text may appear more than once on the page, and a strict locator would fail on several
  // matches, hence first().
  await expect(page.getByText("Foto do condutor", { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId("camera-shutter")).toBeEnabled({ timeout: 30000 });
  await page.getByTestId("camera-shutter").click();
  await expect(notice(page)).toHaveText("Foto do condutor atualizada no cadastro.");
  // Checked before the sync is started below: the new photo has to show from the device, without
  // waiting for the server.
  await expect(page.getByTestId("gate-driver-photo")).toBeVisible();
  await expect(page.getByText("Cadastro visual conferido.")).toBeVisible();
  await shot(page.getByTestId("gate-panel-internal"), "gate-internal-driver-photo");
  await page.getByTestId("theme-toggle").click();
  await shot(page.getByTestId("gate-panel-internal"), "gate-internal-dark");
  // Back to light, so that the dark theme is used for that one picture only.
  await page.getByTestId("theme-toggle").click();

  // No run starts for the driver photo; the badge's run sends it.
  await syncBadge(page).click();
  // The vehicle was created without a driver photo, so this stays null until the upload has
  // finished and its address is linked to the record.
  await expect
    .poll(async () => (await api.changes()).internalVehicles.find((v) => v.id === fleet.id)?.driverPhotoUrl ?? null)
    .toMatch(/\/api\/media\/[0-9a-f]{32}\.jpg$/);
  await expect(badgeText(page)).toHaveText("Sincronizado");
});
