// Dashboard figures: its derived values for one redraw on a large yard held in memory (after a list
// change, and with unchanged lists), the CSV export of the whole log, and in headless Chromium, on
// the web terminal holding the same yard, the time from pressing a period button to the metrics
// painted and the longest stretch the export holds the page.
// Run: npm run bench:dashboard (DASHBOARD_BENCH_BROWSER=0 skips the browser part).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";

import { chromium, type Page } from "playwright-core";

import { startDemoServer, type DemoServer } from "@/e2e/support/demoServer";
import { ROOT, TSX } from "@/e2e/support/paths";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import { selectDashboard, selectLiveRows } from "@/terminal/dashboard/dashboardSelectors";
import { movementsCsv, movementsCsvInSlices } from "@/terminal/dashboard/movementCsv";
import { initialTerminalState } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";

// DASHBOARD_BENCH_MOVEMENTS scales the yard down for a quick look; the figures to report use the default.
const MOVEMENTS = Number(process.env.DASHBOARD_BENCH_MOVEMENTS ?? 100_000);
/**
 * One movement in twenty is still inside, 5,000 at the default size, and those take the lowest
 * indexes, so i < INSIDE is the test in both yards. The browser part waits for a notice that names
 * 40 overdue vehicles, so a scaled-down yard needs at least 40 inside, which 800 movements give.
 */
const INSIDE = Math.round(MOVEMENTS / 20);
const COMPANIES = 300;
const VEHICLES = 2_000;
const DAY = 86_400_000;
// Entries spread over the last 29 days, newest first, so that "30 dias" holds the whole log; the
// last 40 of those inside have stayed past 72 hours.
const SPREAD_MS = 29 * DAY;
const OVERDUE_INSIDE = 40;

/**
 * At the default size, indexes 4960 to 4999 entered four days and i seconds ago. The others lie
 * one minute plus their share of the 29 days back: index 4959, the last ordinary one inside, is
 * about 34.5 hours old, well short of 72, so exactly forty of those inside are overdue.
 */
function entryTime(now: number, i: number): number {
  if (i < INSIDE && i >= INSIDE - OVERDUE_INSIDE) return now - 4 * DAY - i * 1000;
  return now - 60_000 - Math.floor((i / MOVEMENTS) * SPREAD_MS);
}

/**
 * Pads to five digits, so plate("EX", 42) gives "EX00042". A number above 99,999 keeps all its
 * digits and makes a longer plate.
 */
function plate(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(5, "0")}`;
}

/**
 * Needs a non-empty list in ascending order and picks one sample without interpolating. Of 20
 * samples, p = 50 takes index 10 and p = 95 takes index 19, which is also the maximum; the clamp
 * keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, so the caller's samples stay in the order they were taken. With an even count it
 * returns the upper of the two middle values.
 */
function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/**
 * Everything follows from the index and `now`, so the same size and time give the same lists. Ids
 * are tied by remainder: movement 301 goes to company c1, and an internal movement names a vehicle
 * below v2000.
 */
function buildYard(now: number) {
  const companies: Company[] = Array.from({ length: COMPANIES }, (_, i) => ({
    id: `c${i}`,
    name: `Empresa ${String(i).padStart(3, "0")}`,
  }));
  const internalVehicles: InternalVehicle[] = Array.from({ length: VEHICLES }, (_, i) => ({
    id: `v${i}`,
    plate: plate("IN", i),
    model: "Modelo",
    color: "Cor",
    companyId: `c${i % COMPANIES}`,
    driverName: "Condutor",
    driverLicense: "12345",
    photoUri: "",
    driverPhotoUri: "",
  }));
  const movements: VehicleMovement[] = [];
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < INSIDE;
    const internal = i % 5 === 0;
    // Every third movement has three plates and the rest one; the category below is read from this
    // length, so the two cannot disagree. An exited movement uses this same array for plates and
    // exitedPlates, so neither may be changed in place.
    const composition = i % 3 === 0 ? [plate("CV", i), plate("TA", i), plate("TB", i)] : [plate("EX", i)];
    const entry = entryTime(now, i);
    movements.push({
      id: `m${i}`,
      vehicleKind: internal ? "INTERNAL" : "EXTERNAL",
      category: composition.length === 3 ? "BITREM" : "TRUCK",
      plates: composition,
      exitedPlates: inside ? [] : composition,
      status: inside ? "INSIDE" : "EXITED",
      entryAt: new Date(entry).toISOString(),
      exitAt: inside ? "" : new Date(entry + 3_600_000).toISOString(),
      permanenceSeconds: inside ? 0 : 3600,
      internalVehicleId: internal ? `v${i % VEHICLES}` : "",
      destinationCompanyId: `c${i % COMPANIES}`,
      driverName: "Motorista Silva",
      driverLicense: "99999",
      entryPhotoUri: "",
    });
  }
  return { companies, internalVehicles, movements };
}

/**
 * One redraw's worth of derivation. The live rows are worked out from the dashboard result, so the
 * order is fixed, and both calls count towards each timing.
 */
function derive(state: TerminalState, now: number) {
  const dashboard = selectDashboard(state, now);
  selectLiveRows(state, dashboard);
  return dashboard;
}

async function measureNode(): Promise<string[]> {
  const now = Date.now();
  const yard = buildYard(now);
  let state: TerminalState = { ...initialTerminalState(new Date(now)), ...yard, loaded: true };

  // Has to come before any other derivation in the process, since a first call can be timed just
  // once.
  const cold0 = performance.now();
  derive(state, now);
  const coldMs = performance.now() - cold0;

  // A list change as the gate makes one: a new entry in front of a new array; also a reload.
  const afterChange: Record<number, number[]> = { 1: [], 7: [], 30: [] };
  // Rounds -3 to -1 run the same work without being recorded, which leaves 20 samples for each
  // period.
  for (let round = -3; round < 20; round += 1) {
    for (const periodDays of [1, 7, 30] as const) {
      // Copies the first exited movement, marks it inside and gives it an id of its own, such as
      // "new0-7", so repeated rounds do not put duplicate ids in the list.
      const fresh: VehicleMovement = { ...yard.movements[INSIDE], id: `new${round}-${periodDays}`, status: "INSIDE" };
      // Dropping the last movement keeps the length at MOVEMENTS while the array is new each time.
      // It is built before the clock starts, so the copying is not counted, and yard.movements
      // itself stays untouched for the CSV part.
      state = { ...state, periodDays, movements: [fresh, ...state.movements.slice(0, MOVEMENTS - 1)] };
      const t0 = performance.now();
      derive(state, now);
      if (round >= 0) afterChange[periodDays].push(performance.now() - t0);
    }
  }
  const searched: number[] = [];
  // Six prefixes stand for six keystrokes over one unchanged list. With so few samples the p95
  // printed for them is simply the slowest one.
  for (const search of ["E", "EX", "EX0", "EX01", "EX012", "EX0123"]) {
    state = { ...state, periodDays: 30, plateSearch: search };
    const t0 = performance.now();
    derive(state, now);
    searched.push(performance.now() - t0);
  }

  // Unchanged lists: a redraw for another reason (the notice, the clock).
  state = { ...state, plateSearch: "" };
  // Derives once untimed after the search is cleared, so the loop below starts from lists and
  // filters the selectors have just seen.
  derive(state, now);
  const calls = 100_000;
  // A new state object with another notice but the very same list arrays, which is what makes this
  // the unchanged case.
  const redraw = { ...state, notice: "x" };
  const u0 = performance.now();
  // The time passed in moves through one second in millisecond steps, as a ticking clock would.
  // One call is too short to time alone, so the total is divided by the number of calls.
  for (let i = 0; i < calls; i += 1) derive(redraw, now + (i % 1000));
  const unchangedMs = (performance.now() - u0) / calls;

  const all = selectDashboard({ ...state, periodDays: 30 }, now).periodMovements;
  const log = yard.movements;
  const c0 = performance.now();
  const text = movementsCsv(log, yard.companies, yard.internalVehicles);
  const csvMs = performance.now() - c0;
  const slices: number[] = [];
  const s0 = performance.now();
  // The total includes the pauses between slices, while onSlice collects each slice's own time;
  // the longest of those is the figure that bears on a frozen screen.
  await movementsCsvInSlices(log, yard.companies, yard.internalVehicles, { onSlice: (ms) => slices.push(ms) });
  const slicedMs = performance.now() - s0;

  // Sorts a copy because percentile and the maximum, read from the last place, both need ascending
  // order.
  const summary = (samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    return `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
  };
  return [
    `dashboard derived values in Node for ${MOVEMENTS} movements (${INSIDE} inside), ${COMPANIES} companies, ${VEHICLES} internal vehicles`,
    `  first derivation (cold): ${coldMs.toFixed(1)} ms`,
    `  one redraw after a list change, "Hoje": ${summary(afterChange[1])} (target < 30 ms)`,
    `  one redraw after a list change, "7 dias": ${summary(afterChange[7])}`,
    `  one redraw after a list change, "30 dias": ${summary(afterChange[30])}`,
    `  one redraw per keystroke of a plate search, "30 dias": ${summary(searched)}`,
    `  one redraw with unchanged lists: ${(unchangedMs * 1000).toFixed(3)} us (target < 0.1 ms)`,
    `CSV export of the whole log (${log.length} movements, ${(Buffer.byteLength(text) / 1048576).toFixed(1)} MiB; "30 dias" holds ${all.length})`,
    `  in one piece: ${csvMs.toFixed(0)} ms`,
    `  in slices of 2000 rows giving the screen its turn: ${slicedMs.toFixed(0)} ms in all, longest slice ${Math.max(...slices).toFixed(1)} ms, median slice ${median(slices).toFixed(1)} ms (${slices.length} slices)`,
    "",
  ];
}

// The browser part. The yard is written straight into the demo server's database (seeding through
// the API would take longer than the measurement), then the terminal pulls it at sign-in.

function seedServerYard(demo: DemoServer): number {
  // Opens the server's own database file, so the demo server must be stopped while this runs;
  // measureBrowser stops it before and starts it again afterwards.
  const db = new DatabaseSync(path.join(demo.dataDir, "server.db"));
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Continues from the stored counter, so that each inserted row gets a sequence number above
  // those already handed out.
  let seq = Number((db.prepare("SELECT value FROM change_counter WHERE id = 1").get() as { value: number }).value);
  const companies = Array.from({ length: COMPANIES }, (_, i) => ({
    id: randomUUID(),
    name: `Empresa ${String(i).padStart(3, "0")}`,
  }));
  // One transaction holds all the rows and the counter update, so they land together, and the
  // inserts do not each pay for a commit of their own.
  db.exec("BEGIN");
  const company = db.prepare(
    "INSERT INTO companies (id, name, document, active, created_at, updated_at, deleted_at, seq) VALUES (?, ?, NULL, 1, ?, ?, NULL, ?)",
  );
  for (const c of companies) company.run(c.id, c.name, iso(now), iso(now), ++seq);
  const movement = db.prepare(
    `INSERT INTO movements (id, vehicle_kind, category, plates_json, internal_vehicle_id, destination_company_id,
       driver_name, driver_license, entry_photo_url, entry_at, exit_at, permanence_seconds, status,
       external_expires_at, created_at, updated_at, seq)
     VALUES (?, 'EXTERNAL', ?, ?, NULL, ?, 'Motorista', '99999', NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < INSIDE;
    const entry = entryTime(now, i);
    const composition = i % 3 === 0 ? [plate("CV", i), plate("TA", i), plate("TB", i)] : [plate("EX", i)];
    const exitAt = inside ? null : iso(entry + 3_600_000);
    // The server's rows keep plates as objects with a position and an exit time, unlike the plain
    // strings of the in-memory yard. The exit time is null for a movement still inside.
    const plates = composition.map((p, position) => ({ plate: p, position, exitedAt: exitAt }));
    movement.run(
      randomUUID(),
      composition.length === 3 ? "BITREM" : "TRUCK",
      JSON.stringify(plates),
      companies[i % COMPANIES].id,
      iso(entry),
      exitAt,
      inside ? null : 3600,
      inside ? "INSIDE" : "EXITED",
      iso(entry + 72 * 3_600_000),
      iso(entry),
      iso(entry),
      ++seq,
    );
  }
  // Stores the last number used, before the commit, so that numbering read from the counter later
  // goes on after these rows.
  db.prepare("UPDATE change_counter SET value = ? WHERE id = 1").run(seq);
  db.exec("COMMIT");
  db.close();
  return MOVEMENTS;
}

/** Milliseconds from the press of a period button to the summary changed and the next frame painted. */
async function timePeriodPress(page: Page, days: number) {
  // Sets up the clock and the observer before the press. The promise is parked on window instead
  // of being returned, since evaluate would wait for a returned promise and the click would not be
  // reached.
  await page.evaluate((testId) => {
    const button = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
    const summary = document.querySelector('[data-testid="dashboard-summary"]') as HTMLElement;
    const before = summary.textContent;
    const w = window as unknown as { dashBench: Promise<{ dom: number; painted: number }> };
    w.dashBench = new Promise((resolve) => {
      let t0 = 0;
      button.addEventListener("pointerdown", () => (t0 = performance.now()), { once: true, capture: true });
      const observer = new MutationObserver(() => {
        // Mutations before the press, and those that leave the summary's text as it was, are
        // ignored. The pressed period must therefore change that text, or the promise stays
        // pending.
        if (t0 === 0 || summary.textContent === before) return;
        const dom = performance.now() - t0;
        observer.disconnect();
        // The frame callback runs just before the browser paints, and the zero timeout queued from
        // it runs after, so `painted` takes in the frame that shows the new figures.
        requestAnimationFrame(() => setTimeout(() => resolve({ dom, painted: performance.now() - t0 }), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, `dashboard-period-${days}`);
  await page.getByTestId(`dashboard-period-${days}`).click();
  // Collects the parked promise in a second call. Both times were taken with the page's own clock,
  // so the round trips to the browser are not in them.
  return page.evaluate(() => (window as unknown as { dashBench: Promise<{ dom: number; painted: number }> }).dashBench);
}

async function measureBrowser(): Promise<string[]> {
  const build = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("web build failed");
  const demo = await startDemoServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    // The server is started once to create its database, stopped while the rows are written, and
    // started again to serve them.
    await demo.stop();
    seedServerYard(demo);
    await demo.start();

    const context = await browser.newContext({ viewport: { width: 430, height: 932 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${demo.url}/`);
    await page.getByTestId("signin-username").fill(demo.masterUsername, { timeout: 120000 });
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    const pressed = performance.now();
    await page.getByTestId("signin-submit").click();
    // This notice needs the pulled movements, so its appearance marks the end of the pull. The
    // limit is 15 minutes because the whole yard travels first.
    await page.getByText(`${OVERDUE_INSIDE} veiculos externos passaram das 72 horas`).waitFor({ timeout: 900000 });
    const pullMs = performance.now() - pressed;
    await page.getByRole("button", { name: "Dashboard" }).click();
    await page.getByTestId("dashboard-summary").waitFor();

    const samples: { days: number; dom: number; painted: number }[] = [];
    for (let run = 0; run < 5; run += 1) {
      // The order 30, 1, 7 makes each press after the first choose a different period from the one
      // before, also from one run to the next, as timePeriodPress needs a changed summary.
      for (const days of [30, 1, 7]) samples.push({ days, ...(await timePeriodPress(page, days)) });
    }
    await page.screenshot({ path: path.join(ROOT, "e2e-output", "bench-dashboard.png") });

    // The export of the whole log ("30 dias", no search): press to download, and the longest task
    // the page ran meanwhile (what a user would feel as a freeze).
    await page.getByTestId("dashboard-period-30").click();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: { at: number; ms: number }[]; pressedAt: number };
      w.longTasks = [];
      const button = document.querySelector('[data-testid="dashboard-export"]') as HTMLElement;
      button.addEventListener("pointerdown", () => (w.pressedAt = performance.now()), { once: true, capture: true });
      // The browser reports tasks of 50 ms or more here; each is stored with its start relative to
      // the press on the export button.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push({ at: entry.startTime - w.pressedAt, ms: entry.duration });
      }).observe({ type: "longtask" });
    });
    const e0 = performance.now();
    // Starts listening before the click, so a quick download cannot be missed.
    const downloading = page.waitForEvent("download", { timeout: 300000 });
    await page.getByRole("button", { name: "Exportar CSV" }).click();
    const download = await downloading;
    const exportMs = performance.now() - e0;
    // Takes off two pieces, the header line and the empty string after the final line break: a
    // header and three rows, each ended by a break, split into five pieces and count as three.
    const rows = readFileSync(await download.path(), "utf8").split("\r\n").length - 2;
    // Long tasks are reported with a delay, so the page gets half a second to deliver the last
    // ones before the list is read.
    await page.waitForTimeout(500);
    const longTasks = await page.evaluate(
      () => (window as unknown as { longTasks: { at: number; ms: number }[] }).longTasks,
    );
    await context.close();

    const figure = (days: number) => {
      const of = samples.filter((s) => s.days === days);
      return `median ${median(of.map((s) => s.dom)).toFixed(1)} ms in the page, ${median(of.map((s) => s.painted)).toFixed(1)} ms painted (runs: ${of.map((s) => s.painted.toFixed(0)).join(", ")})`;
    };
    return [
      `web terminal in headless Chromium holding ${MOVEMENTS} movements (${INSIDE} inside), ${COMPANIES} companies`,
      `  sign-in press -> first pull of that yard applied and shown: ${(pullMs / 1000).toFixed(1)} s`,
      `  press "30 dias" -> metrics painted: ${figure(30)} (target < 100 ms)`,
      `  press "Hoje" -> metrics painted: ${figure(1)}`,
      `  press "7 dias" -> metrics painted: ${figure(7)}`,
      `  "Exportar CSV" of ${rows} movements -> download: ${exportMs.toFixed(0)} ms; tasks over 50 ms meanwhile: ${longTasks.length ? longTasks.map((t) => `${t.ms.toFixed(0)} ms at +${t.at.toFixed(0)} ms`).join(", ") : "none"}`,
      "",
    ];
  } finally {
    // Runs after a failure too, and closes the browser before the server its page talks to.
    await browser.close();
    await demo.dispose();
  }
}

async function main() {
  // The Node figures are printed before the browser part begins, so a failed build or a timeout
  // there does not lose them.
  const lines = await measureNode();
  process.stdout.write(lines.join("\n") + "\n");
  if (process.env.DASHBOARD_BENCH_BROWSER !== "0") process.stdout.write((await measureBrowser()).join("\n") + "\n");
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
