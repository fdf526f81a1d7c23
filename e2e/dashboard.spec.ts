/*
 * Drives the dashboard in a browser against a demo server that is first filled through its HTTP
 * API. The first test enters five movements at chosen times, then follows them through metrics,
 * ranking, live list, details, periods, search and CSV; its expected figures all come from those
 * five, so changing one movement shifts many checks. Its steps build on each other, since period,
 * search and theme stay as the previous step left them. The second test signs in as an operator,
 * for whom the dashboard has to stay out of reach.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";

import Papa from "papaparse";
import sharp from "sharp";

import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./support/fixtures";
import { SCREENSHOTS } from "./support/paths";
import { notice, openSignIn, signInAs } from "./support/terminal";

/** The reference server's API as the master user sees it; `expected` is the status to insist on. */
async function masterApi(url: string, username: string, password: string) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const auth = { authorization: `Bearer ${accessToken}` };
  return {
    async send(route: string, body: unknown, expected = 201) {
      const response = await fetch(`${url}/api${route}`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // The message is built even when the status matches, and a body can be read only once.
      // Reading a clone leaves the original for the json() call below.
      expect(response.status, `${route}: ${await response.clone().text()}`).toBe(expected);
      return response.json();
    },
    async uploadPhoto(): Promise<string> {
      // The width of 640 is checked again in the details panel, where the loaded picture must
      // report the same natural width.
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 120, b: 40 } } })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "entry.jpg");
      // No content type is set here: fetch derives it from the form, including the multipart
      // boundary the server needs to split the parts.
      const response = await fetch(`${url}/api/media`, { method: "POST", headers: auth, body: form });
      expect(response.status).toBe(201);
      return ((await response.json()) as { url: string }).url;
    },
  };
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const alfa = { id: randomUUID(), name: "Alfa Logistica" };
const beta = { id: randomUUID(), name: "Beta Armazens" };
const gama = { id: randomUUID(), name: "Gama Cargas" };
/**
 * Belongs to beta, while its entry below names alfa as destination. The two differ so that the
 * checks can tell which company the dashboard shows.
 */
const fleet = {
  id: randomUUID(),
  companyId: beta.id,
  plate: "FRT2A34",
  model: "Hilux",
  color: "Prata",
  driverName: "Carla Souza",
  driverLicense: "99887766",
};

async function shot(target: Locator, name: string) {
  await target.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * The whole area: the shell scrolls inside the page, so the page is made tall enough to hold it
 * for the picture, then given its size back.
 */
async function areaShot(page: Page, name: string) {
  // Read before the resize, because afterwards the page would report the tall size and the old one
  // would be lost.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 3400 });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  await page.setViewportSize(size);
}

/** The value shown above a metric's label. */
function metric(page: Page, label: string) {
  // On the preceding-sibling axis, [1] is the nearest sibling before the label, not the first
  // child of the parent. The value therefore has to stay directly before its label in the markup.
  return page
    .getByTestId("dashboard-summary")
    .getByText(label, { exact: true })
    .locator("xpath=preceding-sibling::*[1]");
}

async function expectMetrics(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    // toHaveText retries until the whole text matches, so figures still being recalculated after a
    // click or a search are waited for. The label is passed as the message to show which metric
    // failed.
    await expect(metric(page, label), label).toHaveText(value);
  }
}

test("dashboard: metrics, ranking, live list, details, periods, search and the CSV export", async ({ page, demo }) => {
  const api = await masterApi(demo.url, demo.masterUsername, demo.masterPassword);
  for (const company of [alfa, beta, gama]) await api.send("/companies", company);
  await api.send("/internal-vehicles", fleet);
  const photoUrl = await api.uploadPhoto();

  const now = Date.now();
  // Midnight in the local time zone of the test process. setHours changes the date it is called
  // on, hence the fresh Date made from now.
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  // Entries of today stay after midnight even when the test runs just past it.
  const today = (minutesAgo: number) => new Date(Math.max(midnight + 1000 * minutesAgo, now - minutesAgo * 60_000));
  // Counts back from midnight, so daysAgo(4, 10) is 10:00 four days ago. That is 96 - 10 = 86
  // hours before today began, past 72 hours at whatever time the test runs.
  const daysAgo = (days: number, hour: number) => new Date(midnight - days * DAY + hour * HOUR);
  // The given fields are spread last, so a caller can replace the default category and kind, as
  // the fleet and BITREM entries do.
  const entry = (id: string, fields: Record<string, unknown>) =>
    api.send("/movements/entry", { id, category: "TRUCK", vehicleKind: "EXTERNAL", ...fields });

  const truck = { id: randomUUID(), plate: "ABC1D23" };
  await entry(truck.id, {
    plates: [truck.plate],
    entryAt: today(1).toISOString(),
    destinationCompanyId: alfa.id,
    driverName: "Joao Pereira",
    driverLicense: "12345678",
    entryPhotoUrl: photoUrl,
  });
  const internal = randomUUID();
  // The gate names a destination for a fleet entry too; the dashboard shows the vehicle's company.
  await entry(internal, {
    vehicleKind: "INTERNAL",
    category: "UTILITY",
    plates: [fleet.plate],
    entryAt: today(2).toISOString(),
    internalVehicleId: fleet.id,
    destinationCompanyId: alfa.id,
    driverName: "Carla Souza",
  });
  const bitrem = randomUUID();
  await entry(bitrem, {
    category: "BITREM",
    plates: ["CAV2B22", "TRA3C33", "TRB4D44"],
    entryAt: daysAgo(4, 10).toISOString(),
    destinationCompanyId: beta.id,
    driverName: "Marcos Lima",
    driverLicense: "55554444",
  });
  // Only one of the three plates leaves, so the movement stays open: it counts as inside and
  // overdue, and not as an exit. An exit answers 200 where creating answers 201, hence the last
  // argument.
  await api.send("/movements/exit", { movementId: bitrem, plates: ["TRB4D44"], exitAt: daysAgo(3, 8).toISOString() }, 200);
  const left = randomUUID();
  // In at 10:00 and out at 12:00 on the same day: the only finished stay within 7 days, which
  // makes the average there exactly 2 hours.
  await entry(left, { plates: ["XYZ9Z99"], entryAt: daysAgo(2, 10).toISOString(), destinationCompanyId: alfa.id });
  await api.send("/movements/exit", { movementId: left, plates: ["XYZ9Z99"], exitAt: daysAgo(2, 12).toISOString() }, 200);
  const old = randomUUID();
  // Ten days back lies outside the 7-day period but inside the 30-day one. Its stay of 6 hours
  // moves the average only when the longer period is chosen.
  await entry(old, { plates: ["OLD1A11"], entryAt: daysAgo(10, 10).toISOString(), destinationCompanyId: gama.id });
  await api.send("/movements/exit", { movementId: old, plates: ["OLD1A11"], exitAt: daysAgo(10, 16).toISOString() }, 200);

  await page.setViewportSize({ width: 390, height: 844 });
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);

  // The overdue banner of the gate leads the master here.
  const banner = page.getByTestId("gate-overdue-banner");
  // Only the BITREM counts: the other external vehicle still inside came in today, and the
  // ten-day-old one has left. The long timeout leaves room for the data to arrive after sign-in.
  await expect(banner).toHaveText(/1 veiculo externo passou das 72 horas/, { timeout: 30000 });
  await banner.click();
  await expect(page.getByTestId("shell-title")).toHaveText("Dashboard");

  await expect(page.getByTestId("dashboard-load-time")).toHaveText(/^\d\d:\d\d$/);
  await expect(page.getByRole("button", { name: "7 dias" })).toHaveAttribute("aria-selected", "true");
  // Entries are the truck, the fleet vehicle, the BITREM and the two-hour visit. That visit is the
  // one exit; the other three are still inside.
  await expectMetrics(page, {
    Entradas: "4",
    Saidas: "1",
    "Dentro agora": "3",
    "Permanencia media": "2h 0min",
    "Acima de 72h": "1",
  });
  const ranking = page.getByTestId("dashboard-ranking");
  // An array makes toHaveText check the number and order of rows as well. The fleet entry is in
  // neither count: alfa has the truck and the finished visit, beta the BITREM. Position, name and
  // counts sit in neighbouring elements, so their texts join without spaces.
  await expect(ranking.getByTestId("dashboard-rank-row")).toHaveText([
    `1${alfa.name}2 entradas - 1 saidas`,
    `2${beta.name}1 entradas - 0 saidas`,
  ]);

  const live = page.getByTestId("dashboard-live");
  const rows = live.getByRole("button");
  // Newest entry first: the truck, the fleet vehicle, then the BITREM. Later steps pick rows by
  // these positions.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText("ABC1D23");
  await expect(rows.nth(0)).toContainText(`Externo - ${alfa.name}`);
  await expect(rows.nth(0)).toContainText(/Entrada \d\d\/\d\d, \d\d:\d\d - dentro ha \d+min/);
  await expect(rows.nth(1)).toContainText(`Interno - ${beta.name}`);
  // The trailer that already left is not in the title; the stay is past 72 hours.
  await expect(rows.nth(2)).toContainText("CAV2B22 / TRA3C33");
  await expect(rows.nth(2)).not.toContainText("TRB4D44");
  await expect(rows.nth(2)).toContainText(/Excedeu 72h em \d/);

  await areaShot(page, "dashboard-phone-light");
  await shot(page.locator("body"), "dashboard-phone-first-screen");

  // Details of the external truck: its entry photo comes from the server.
  await rows.nth(0).click();
  const details = page.getByTestId("movement-details");
  await expect(details).toBeVisible();
  await expect(details.getByText("Veiculo externo")).toBeVisible();
  await expect(details.getByText("Detalhes no complexo")).toBeVisible();
  await expect(details).toContainText("ABC1D23");
  await expect(details).toContainText("Joao Pereira");
  await expect(details).toContainText("12345678");
  await expect(details).toContainText(`Destino${alfa.name}`);
  await expect(details).toContainText(/Entrada registrada em \d\d\/\d\d, \d\d:\d\d/);
  const photo = page.getByTestId("movement-details-photo");
  await expect(photo).toBeVisible();
  // Drawn from the server's address, and the picture has actually loaded.
  await expect(photo.locator("img")).toHaveAttribute("src", photoUrl);
  // Gives false while the picture loads and 0 if loading failed, so only a decoded image of the
  // uploaded width ends the poll.
  await expect.poll(() => photo.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  await shot(page.locator("body"), "dashboard-details-external-phone-light");
  await page.getByRole("button", { name: "Fechar detalhes" }).click();
  await expect(details).toBeHidden();

  // Details of the fleet vehicle: model, colour and the vehicle's company.
  await rows.nth(1).click();
  await expect(details.getByText("Veiculo interno")).toBeVisible();
  await expect(details).toContainText("ModeloHilux");
  await expect(details).toContainText("CorPrata");
  await expect(details).toContainText(`Empresa${beta.name}`);
  // The fleet record has a licence number, but the entry was sent without one; the details show
  // what the movement holds.
  await expect(details).toContainText("CNHNao informada");
  await page.getByRole("button", { name: "Fechar detalhes" }).click();
  await expect(details).toBeHidden();

  // Periods.
  await page.getByRole("button", { name: "Hoje" }).click();
  await expect(page.getByRole("button", { name: "Hoje" })).toHaveAttribute("aria-selected", "true");
  // The period limits entries, exits and the average, while the vehicles inside stay at 3 because
  // the BITREM from four days ago still counts. With no exit today the average reads 0min.
  await expectMetrics(page, { Entradas: "2", Saidas: "0", "Dentro agora": "3", "Permanencia media": "0min" });
  await expect(ranking.getByTestId("dashboard-rank-row")).toHaveText([`1${alfa.name}1 entradas - 0 saidas`]);
  await page.getByRole("button", { name: "30 dias" }).click();
  // The ten-day-old visit joins in: five entries, two exits, and an average of (2h + 6h) / 2 = 4h.
  await expectMetrics(page, { Entradas: "5", Saidas: "2", "Permanencia media": "4h 0min" });
  await expect(ranking.getByTestId("dashboard-rank-row")).toHaveCount(3);

  // Search: a part of a plate, also one that already left.
  const search = page.getByRole("textbox", { name: "Pesquisar por placa" });
  await search.fill("bc-1");
  // The field turns the text to upper case and drops the hyphen, so the search matches plates as
  // they are stored, here in the middle of ABC1D23.
  await expect(search).toHaveValue("BC1");
  // The overdue figure stays at 1 although the overdue BITREM has no plate with BC1: this metric
  // does not follow the search.
  await expectMetrics(page, { Entradas: "1", "Dentro agora": "1", "Acima de 72h": "1" });
  await expect(rows).toHaveCount(1);
  await search.fill("TRB4");
  // The departed trailer's plate still finds its movement, though the row's title goes on listing
  // only the plates inside.
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText("CAV2B22 / TRA3C33");
  await search.fill("QQQ");
  await expect(live.getByText("Nenhum veiculo encontrado com esta placa.")).toBeVisible();
  await expect(ranking.getByText("Sem movimentacao externa no periodo.")).toBeVisible();

  // The export: the 30 days' movements matching the search.
  await search.fill("YZ9");
  // Waiting for the filtered figure makes sure the search has taken effect before the export is
  // pressed. The period is still 30 days.
  await expectMetrics(page, { Entradas: "1" });
  // Listening starts before the click, since a download that began earlier than the wait would be
  // missed.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exportar CSV" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^movimentacoes_\d{4}-\d\d-\d\d_a_\d{4}-\d\d-\d\d\.csv$/);
  await expect(notice(page)).toHaveText("CSV exportado com 1 movimentacao.");
  const one = readFileSync(await download.path(), "utf8");
  // The file opens with a byte order mark, which reading as utf8 keeps as the first character. It
  // is cut off before parsing, or the first header cell would not equal "id".
  expect(one.charCodeAt(0)).toBe(0xfeff);
  const parsed = Papa.parse<string[]>(one.slice(1), { delimiter: ";", skipEmptyLines: true }).data;
  // One header row and one movement.
  expect(parsed).toHaveLength(2);
  expect(parsed[0][0]).toBe("id");
  expect(parsed[1].slice(0, 6)).toEqual([left, "EXTERNAL", "TRUCK", "XYZ9Z99", "XYZ9Z99", alfa.name]);
  // The last three columns give the stay as text, the same stay in seconds (2 x 3600 = 7200) and
  // the status.
  expect(parsed[1].slice(10)).toEqual(["2h 0min", "7200", "EXITED"]);

  await search.fill("");
  const all = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exportar CSV" }).click();
  const whole = Papa.parse<string[]>(readFileSync(await (await all).path(), "utf8").slice(1), {
    delimiter: ";",
    skipEmptyLines: true,
  }).data;
  // Both sides are sorted because only the set of movements matters here, not the order of the
  // rows.
  expect(whole.slice(1).map((row) => row[0]).sort()).toEqual([truck.id, internal, bitrem, left, old].sort());
  // The export follows the same rule as the live list: a fleet entry carries the vehicle's own
  // company, not the destination named at the gate.
  expect(whole.find((row) => row[0] === internal)?.[5]).toBe(beta.name);

  // The period and the search survive a visit to the gate; the details selection does not.
  await page.getByRole("button", { name: "7 dias" }).click();
  await search.fill("ABC");
  await rows.nth(0).click();
  await expect(details).toBeVisible();
  await page.getByRole("button", { name: "Fechar detalhes" }).click();
  await page.getByRole("button", { name: "Portaria" }).click();
  await page.getByRole("button", { name: "Dashboard" }).click();
  await expect(search).toHaveValue("ABC");
  await expect(page.getByRole("button", { name: "7 dias" })).toHaveAttribute("aria-selected", "true");
  await expect(details).toBeHidden();

  // Screenshots: phone and desktop, light and dark.
  await search.fill("");
  await areaShot(page, "dashboard-phone-light-7d");
  await page.getByTestId("theme-toggle").click();
  await areaShot(page, "dashboard-phone-dark");
  await rows.nth(2).click();
  // Unlike the row's title, the details name all three plates, including the trailer that left.
  await expect(details).toContainText("CAV2B22 / TRA3C33 / TRB4D44");
  // The overlay fades in; the picture is of its settled look.
  await page.waitForTimeout(600);
  await shot(page.locator("body"), "dashboard-details-phone-dark");
  await page.getByRole("button", { name: "Fechar detalhes" }).click();
  await page.setViewportSize({ width: 1280, height: 900 });
  await areaShot(page, "dashboard-desktop-dark");
  // Back to light; the desktop size set above stays, because each area picture restores the size
  // it found.
  await page.getByTestId("theme-toggle").click();
  await page.getByRole("button", { name: "30 dias" }).click();
  await areaShot(page, "dashboard-desktop-light-30d");
  await page.getByRole("button", { name: "Hoje" }).click();
  await areaShot(page, "dashboard-desktop-light-today");
});

test("dashboard: an operator has no dashboard tab and the banner leads nowhere", async ({ page, demo }) => {
  const api = await masterApi(demo.url, demo.masterUsername, demo.masterPassword);
  await api.send("/companies", alfa);
  await api.send("/users", { id: randomUUID(), fullName: "Pedro Porteiro", username: "pedro", password: "senha-forte-1", role: "OPERACIONAL" });
  // Eighty hours inside is past the 72-hour limit, so the banner has a vehicle to report.
  await api.send("/movements/entry", {
    id: randomUUID(),
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: ["OLD9Z99"],
    entryAt: new Date(Date.now() - 80 * HOUR).toISOString(),
    destinationCompanyId: alfa.id,
  });
  await openSignIn(page, demo.url);
  await signInAs(page, "pedro", "senha-forte-1");
  const banner = page.getByTestId("gate-overdue-banner");
  // Has to come before the check for a missing tab: a count of 0 would also pass on a page that
  // has not finished loading.
  await expect(banner).toBeVisible({ timeout: 30000 });
  await expect(page.getByRole("button", { name: "Dashboard" })).toHaveCount(0);
  await banner.click();
  // The title is still the gate's after the click, so the banner informs the operator without
  // opening the dashboard.
  await expect(page.getByTestId("shell-title")).toHaveText("Triagem de Portaria");
  await expect(page.getByTestId("dashboard-area")).toHaveCount(0);
});
