// Gate triage figures: the cost of its derived values per keystroke on a large yard held in
// memory (Node), and in headless Chromium, on the web terminal holding the same yard, the time from
// a keystroke in "Placa principal" to the panel it calls for and from "Confirmar entrada externa"
// to its notice, and the store's own snapshot load and entry write on web SQLite at that size.
// It also walks an external truck entry and a fleet entry on a phone-sized window, counting the
// gatekeeper's taps, keystrokes and scrolls.
// Run: npm run bench:gate (GATE_BENCH_BROWSER=0 skips the browser part, GATE_BENCH_WALK_ONLY=1
// runs the phone walk alone).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";

import { chromium, type Locator, type Page } from "playwright-core";

import { startDemoServer, type DemoServer } from "@/e2e/support/demoServer";
import { ROOT, TSX } from "@/e2e/support/paths";
import { normalizePlate } from "@/domain";
import type { Company, InternalVehicle, VehicleMovement } from "@/store/records";
import { computeGateTriage, selectOverdueCount } from "@/terminal/gate/gateSelectors";
import { initialTerminalState } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";
import { openWebAdapterPage } from "@/test/platform/webAdapterHarness";

// GATE_BENCH_MOVEMENTS scales the yard down for a quick look; the figures to report use the default.
const MOVEMENTS = Number(process.env.GATE_BENCH_MOVEMENTS ?? 100_000);
/**
 * 5,000 at the default size, on the lowest indexes. The keystroke cases use movement 4001 as one
 * still inside, so a scaled-down yard must keep INSIDE above 4001, about 80,000 movements, for
 * that case to find what it looks for.
 */
const INSIDE = Math.round(MOVEMENTS / 20);
const VEHICLES = 2_000;

/**
 * The in-memory yard uses three-letter prefixes, so plate("INT", 1234) gives "INT01234", eight
 * characters. The server's yard uses two letters and so gets seven.
 */
function plate(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(5, "0")}`;
}

/**
 * Builds the in-memory yard from indexes and a fixed start date, with nothing random, so that two
 * runs measure the same data. Movements come newest first, with those still inside at the front.
 */
export function buildYard(): Pick<TerminalState, "companies" | "internalVehicles" | "movements"> {
  const companies: Company[] = Array.from({ length: 40 }, (_, i) => ({
    id: `c${i}`,
    name: `Empresa ${i}`,
  }));
  const internalVehicles: InternalVehicle[] = Array.from({ length: VEHICLES }, (_, i) => ({
    id: `v${i}`,
    plate: plate("INT", i),
    model: "Modelo",
    color: "Cor",
    companyId: `c${i % 40}`,
    driverName: "Condutor",
    driverLicense: "12345",
    photoUri: "",
    driverPhotoUri: "",
  }));
  const start = Date.parse("2024-01-01T00:00:00.000Z");
  const movements: VehicleMovement[] = [];
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < INSIDE;
    // Indexes divisible by three get a tractor-and-two-trailer style composition of three plates,
    // the others a single "EXT" plate. The typed exit cases rely on this: 300 has three plates and
    // 4001 has one.
    const composition =
      i % 3 === 0 ? [plate("CAV", i), plate("TRA", i), plate("TRB", i)] : [plate("EXT", i)];
    // Counts minutes down as i grows: index 0 of 100,000 falls on 10 March 2024 and the last index
    // one minute after the start. All stay before the 15 March date that measureKeystrokes gives
    // the initial state.
    const entryAt = new Date(start + (MOVEMENTS - i) * 60_000).toISOString();
    movements.push({
      id: `m${i}`,
      vehicleKind: i % 5 === 0 ? "INTERNAL" : "EXTERNAL",
      category: composition.length === 3 ? "BITREM" : "TRUCK",
      plates: composition,
      exitedPlates: [],
      status: inside ? "INSIDE" : "EXITED",
      entryAt,
      exitAt: inside ? "" : entryAt,
      permanenceSeconds: inside ? 0 : 3600,
      internalVehicleId: "",
      destinationCompanyId: `c${i % 40}`,
      driverName: "Motorista",
      driverLicense: "99999",
      entryPhotoUri: "",
    });
  }
  return { companies, internalVehicles, movements };
}

/**
 * Needs a non-empty ascending list. Picks the sample at that share of the length without
 * interpolation: with 2,350 samples, p = 95 reads index 2232 and p = 99 reads index 2326. The
 * clamp keeps p = 100 on the last one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Types each plate character by character, as handlePlateChange stores it, timing one redraw's derivation. */
export function measureKeystrokes(): {
  /**
   * First derivation over lists the selectors have not seen before; the other times cover the
   * recorded keystrokes after warm-up.
   */
  coldMs: number;
  medianMs: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  keystrokes: number;
} {
  const yard = buildYard();
  // One base state whose list arrays are shared by all the states made below, so a keystroke
  // changes the typed plates and not the lists, as in the running terminal.
  const base: TerminalState = {
    ...initialTerminalState(new Date("2024-03-15T00:00:00.000Z")),
    ...yard,
  };

  // Must come before the typing loop, because this cost is there just once for a given set of
  // lists. A single letter is enough to set off the derivation.
  const cold0 = performance.now();
  computeGateTriage({ ...base, plateInputs: ["A"] });
  selectOverdueCount(base);
  const coldMs = performance.now() - cold0;

  // Four cases with different outcomes: a fleet plate, since 1234 is below VEHICLES; a plate that
  // is nowhere in the yard; the full three-plate composition of movement 300; and the single plate
  // of movement 4001. Both of these movements are inside at the default size.
  const typed = [
    { operation: "ENTRY" as const, category: "UTILITY" as const, plates: [plate("INT", 1234)] },
    { operation: "ENTRY" as const, category: "TRUCK" as const, plates: ["NEW1D23"] },
    {
      operation: "EXIT" as const,
      category: "BITREM" as const,
      plates: [plate("CAV", 300), plate("TRA", 300), plate("TRB", 300)],
    },
    { operation: "EXIT" as const, category: "UTILITY" as const, plates: [plate("EXT", 4001)] },
  ];
  const samples: number[] = [];
  // The first rounds warm the JIT up and are not counted.
  for (let round = -5; round < 50; round += 1) {
    for (const { operation, category, plates } of typed) {
      // All fields start blank and keep their text once typed, so while the second trailer is
      // being typed the two plates before it are already complete.
      const inputs = plates.map(() => "");
      for (let field = 0; field < plates.length; field += 1) {
        for (let n = 1; n <= plates[field].length; n += 1) {
          // Each step holds the first n characters, normalised as the input handler would store
          // them: "N", "NE", "NEW", "NEW1" and so on.
          inputs[field] = normalizePlate(plates[field].slice(0, n));
          // The state is built before the clock starts, so the figure covers derivation alone. The
          // inputs are copied because the next keystroke writes into the same array, and a state
          // already derived from must not change afterwards.
          const state: TerminalState = {
            ...base,
            triageOperation: operation,
            triageCategory: category,
            plateInputs: inputs.slice(),
          };
          const t0 = performance.now();
          computeGateTriage(state);
          selectOverdueCount(state);
          // Negative rounds do the same work without recording it. One round types 47 characters
          // (8 + 7 + 24 + 8), so the 50 counted rounds give 2,350 samples.
          if (round >= 0) samples.push(performance.now() - t0);
        }
      }
    }
  }
  // Sorts with a numeric comparison, as the default would compare the times as text; the
  // percentiles and the maximum below depend on this order.
  samples.sort((a, b) => a - b);
  return {
    coldMs,
    medianMs: percentile(samples, 50),
    p95Ms: percentile(samples, 95),
    p99Ms: percentile(samples, 99),
    maxMs: samples[samples.length - 1],
    keystrokes: samples.length,
  };
}

// The browser part. The yard is written straight into the demo server's database (seeding 100,000
// movements through the API would take longer than the measurement), then the terminal pulls it.

const OVERDUE_INSIDE = 40;

/** Seven characters, so that the last keystroke is the one that completes the plate. */
function plate7(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(5, "0")}`;
}

/**
 * Fills the stopped server's database with the large yard and returns a plate for the fleet panel
 * and one for the exit panel. The server must not be running, as the file is written directly and
 * the change counter is moved on by hand.
 */
export function seedServerYard(demo: DemoServer): {
  companyName: string;
  fleetPlate: string;
  insidePlate: string;
} {
  const db = new DatabaseSync(path.join(demo.dataDir, "server.db"));
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Numbering goes on from the stored counter: each row takes the next value through ++seq, so no
  // two of these rows share one.
  let seq = Number(
    (db.prepare("SELECT value FROM change_counter WHERE id = 1").get() as { value: number }).value,
  );
  const companies = Array.from({ length: 40 }, (_, i) => ({
    id: randomUUID(),
    name: `Empresa ${String(i).padStart(2, "0")}`,
  }));
  // Rows and counter are committed together, and over 100,000 inserts avoid a commit each.
  db.exec("BEGIN");
  const company = db.prepare(
    "INSERT INTO companies (id, name, document, active, created_at, updated_at, deleted_at, seq) VALUES (?, ?, NULL, 1, ?, ?, NULL, ?)",
  );
  for (const c of companies) company.run(c.id, c.name, iso(now), iso(now), ++seq);
  const vehicle = db.prepare(
    `INSERT INTO internal_vehicles (id, company_id, plate, vehicle_type, brand, model, color, photo_url, driver_name,
       driver_license, driver_photo_url, active, created_at, updated_at, deleted_at, seq)
     VALUES (?, ?, ?, NULL, NULL, 'Modelo', 'Cor', NULL, 'Condutor', '12345', NULL, 1, ?, ?, NULL, ?)`,
  );
  // Fleet plates run from IN00000 to IN01999, spread over the 40 companies by remainder. Companies
  // are inserted first because these rows refer to their ids.
  for (let i = 0; i < VEHICLES; i += 1)
    vehicle.run(randomUUID(), companies[i % 40].id, plate7("IN", i), iso(now), iso(now), ++seq);
  const movement = db.prepare(
    `INSERT INTO movements (id, vehicle_kind, category, plates_json, internal_vehicle_id, destination_company_id,
       driver_name, driver_license, entry_photo_url, entry_at, exit_at, permanence_seconds, status,
       external_expires_at, created_at, updated_at, seq)
     VALUES (?, 'EXTERNAL', ?, ?, NULL, ?, 'Motorista', '99999', NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Newest first by index; everything within the 60 days a first pull brings.
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < INSIDE;
    const overdue = inside && i >= INSIDE - OVERDUE_INSIDE;
    // The forty overdue ones entered more than four days ago. The others start an hour ago and go
    // back 40 seconds per index: 4959, the last ordinary one inside, is about 56 hours old, under
    // the 72-hour limit, and 99,999 is about 46 days old, within the 60 days.
    const entry = overdue ? now - 4 * 86400_000 - i * 1000 : now - 3600_000 - i * 40_000;
    const composition =
      i % 3 === 0 ? [plate7("CV", i), plate7("TA", i), plate7("TB", i)] : [plate7("EX", i)];
    const exitAt = inside ? null : iso(entry + 3600_000);
    // Position records the order within the composition, with 0 for the first plate. All plates of
    // an exited movement share its exit time; those inside carry null.
    const plates = composition.map((p, position) => ({ plate: p, position, exitedAt: exitAt }));
    // The external expiry is set to entry plus 72 hours, so for the forty old entries it already
    // lies about a day in the past.
    movement.run(
      randomUUID(),
      composition.length === 3 ? "BITREM" : "TRUCK",
      JSON.stringify(plates),
      companies[i % 40].id,
      iso(entry),
      exitAt,
      inside ? null : 3600,
      inside ? "INSIDE" : "EXITED",
      iso(entry + 72 * 3600_000),
      iso(entry),
      iso(entry),
      ++seq,
    );
  }
  // Leaves the counter at the last number used. Without it, numbers read from the counter later
  // would repeat those of the rows just written.
  db.prepare("UPDATE change_counter SET value = ? WHERE id = 1").run(seq);
  db.exec("COMMIT");
  db.close();
  // Both plates suit the cases they are for: IN01234 belongs to the fleet, and TA00300 is the
  // second plate of movement 300, which has three plates and is inside. The exit lookup is thus
  // tested with a trailer and not the leading plate.
  return {
    companyName: companies[0].name,
    fleetPlate: plate7("IN", 1234),
    insidePlate: plate7("TA", 300),
  };
}

/** Milliseconds from the key going down in the plate field to the panel in the page (and painted). */
async function timeKeyToPanel(page: Page, panelTestId: string, lastKey: string) {
  // Everything is armed in the page before the key is pressed, and the promise is left on window.
  // Returning it would make evaluate wait for a key that has not been sent.
  await page.evaluate((panel) => {
    const input = document.querySelector('[data-testid="gate-plate-0"]') as HTMLInputElement;
    const w = window as unknown as { gateBench: Promise<{ dom: number; painted: number }> };
    w.gateBench = new Promise((resolve) => {
      let t0 = 0;
      input.addEventListener("keydown", () => (t0 = performance.now()), {
        once: true,
        capture: true,
      });
      const observer = new MutationObserver(() => {
        // Waits for both the key and the panel. A panel already in the page would end the timing
        // at the first mutation, so the caller first brings the field back to an incomplete plate
        // with typeAllButLast.
        if (t0 === 0 || document.querySelector(`[data-testid="${panel}"]`) === null) return;
        const dom = performance.now() - t0;
        observer.disconnect();
        // The frame callback comes before the paint and the timeout after it, so the second figure
        // includes drawing the panel and the first does not.
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ dom, painted: performance.now() - t0 }), 0),
        );
      });
      // Watches the whole body because the panel does not exist yet and so cannot be observed
      // itself.
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, panelTestId);
  // The key goes to whichever element has the focus, so the plate field must have been focused
  // beforehand.
  await page.keyboard.press(lastKey);
  return page.evaluate(
    () => (window as unknown as { gateBench: Promise<{ dom: number; painted: number }> }).gateBench,
  );
}

/**
 * Fills in all but the last character at once, so "NEW1D21" becomes "NEW1D2" and a single "1" is
 * left to time. Waiting for the waiting panel makes sure the terminal has caught up with the
 * shortened plate, and the focus at the end lets the timed key land in this field.
 */
async function typeAllButLast(page: Page, text: string) {
  const field = page.getByTestId("gate-plate-0");
  await field.fill(text.slice(0, -1));
  await page.getByTestId("gate-panel-waiting").waitFor();
  await field.focus();
}

async function timeConfirmToNotice(page: Page) {
  // Same arrangement as for the keystroke, with the press on the confirm button as the start:
  // listener and observer first, then the click, then the promise is collected.
  await page.evaluate(() => {
    const button = document.querySelector('[data-testid="gate-confirm-external"]') as HTMLElement;
    const w = window as unknown as { gateBench: Promise<{ dom: number; painted: number }> };
    w.gateBench = new Promise((resolve) => {
      let t0 = 0;
      button.addEventListener("pointerdown", () => (t0 = performance.now()), {
        once: true,
        capture: true,
      });
      const observer = new MutationObserver(() => {
        const notice = document.querySelector('[data-testid="notice"]');
        // Looks at the start of the text, as other notices can use the same element and the rest
        // of this one varies.
        if (t0 === 0 || !notice?.textContent?.startsWith("Entrada registrada em")) return;
        const dom = performance.now() - t0;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ dom, painted: performance.now() - t0 }), 0),
        );
      });
      // Text changes are watched as well, since a notice may be updated inside an element that is
      // already there.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await page.getByTestId("gate-confirm-external").click();
  return page.evaluate(
    () => (window as unknown as { gateBench: Promise<{ dom: number; painted: number }> }).gateBench,
  );
}

/**
 * Takes the upper middle value for an even count. An empty list gives undefined, which is why
 * `times` in the walk checks for that before calling it.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The two medians are worked out separately and so may come from different runs. The single
 * painted times are listed beside them so that an outlier stays visible.
 */
const figure = (samples: { dom: number; painted: number }[]) =>
  `median ${median(samples.map((x) => x.dom)).toFixed(1)} ms in the page, ` +
  `${median(samples.map((x) => x.painted)).toFixed(1)} ms to the next frame ` +
  `(painted, runs: ${samples.map((x) => x.painted.toFixed(0)).join(", ")})`;

async function measureBrowser(): Promise<string[]> {
  // Builds the web terminal before any server is started, so that the page measured matches the
  // current sources; a failed build ends this part instead of measuring an older one.
  const build = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("web build failed");
  const demo = await startDemoServer();
  // The two media flags give Chromium an artificial camera and accept its prompt, which lets the
  // entry photo be taken without hardware or a person.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  try {
    // The first start creates the database, the stop frees the file for seeding, and the second
    // start serves the seeded yard.
    await demo.stop();
    const seeded = seedServerYard(demo);
    await demo.start();

    const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
    await context.grantPermissions(["camera"], { origin: demo.url });
    const page = await context.newPage();
    await page.goto(`${demo.url}/`);
    await page.getByTestId("signin-username").fill(demo.masterUsername, { timeout: 120000 });
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    const pressed = performance.now();
    await page.getByTestId("signin-submit").click();
    // The text appears once the movements have arrived and the overdue ones are counted, so it
    // closes the sign-in timing. It also keeps the keystroke runs from starting on a half-filled
    // terminal.
    await page
      .getByText(`${OVERDUE_INSIDE} veiculos externos passaram das 72 horas`)
      .waitFor({ timeout: 900000 });
    const pullMs = performance.now() - pressed;

    await page.screenshot({ path: path.join(ROOT, "e2e-output", "bench-gate-loaded.png") });
    const RUNS = 7;
    await page.getByTestId("gate-category-TRUCK").click();
    const external: { dom: number; painted: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A new plate for each run, such as "NEW3D23", with a prefix the seeded yard does not use,
      // so it leads to the external panel.
      const text = `NEW${run}D2${run}`;
      await typeAllButLast(page, text);
      external.push(await timeKeyToPanel(page, "gate-panel-external", text.slice(-1)));
    }
    const internal: { dom: number; painted: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The same fleet plate can be typed in every run, because no entry is confirmed here and the
      // vehicle's situation stays as it was.
      await typeAllButLast(page, seeded.fleetPlate);
      internal.push(await timeKeyToPanel(page, "gate-panel-internal", seeded.fleetPlate.slice(-1)));
    }
    // The exit panel is looked up among the movements inside, so the operation has to be switched
    // before typing. Nothing is confirmed here either, and the movement stays inside for all seven
    // runs.
    await page.getByTestId("gate-operation-EXIT").click();
    const exit: { dom: number; painted: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await typeAllButLast(page, seeded.insidePlate);
      exit.push(await timeKeyToPanel(page, "gate-panel-exit", seeded.insidePlate.slice(-1)));
    }

    await page.getByTestId("gate-operation-ENTRY").click();
    // Fills in a whole external entry, photo included, and times just the confirmation. The
    // entries are really stored, so each needs its own plate: run 1 uses "CF01A11" in the quick
    // series and "CF11A11" in the settled one.
    const confirmEntry = async (run: number, settle: boolean) => {
      await page.getByTestId("gate-plate-0").fill(`CF${settle ? 1 : 0}${run}A1${run}`);
      await page.getByLabel("Nome do motorista").fill("Motorista Bench");
      await page.getByLabel("CNH").fill("12345678");
      await page.getByTestId("gate-photo-button").click();
      // The shutter stays disabled until the camera is ready, so it is the enabled state that is
      // awaited and not merely the button.
      await page
        .locator('[data-testid="camera-shutter"]:not([aria-disabled="true"])')
        .waitFor({ timeout: 60000 });
      await page.getByTestId("camera-shutter").click();
      await page.getByTestId("gate-entry-photo").waitFor();
      // The confirmation must be enabled before the timer is armed, as a press on a disabled
      // button would bring no notice.
      await page
        .locator('[data-testid="gate-confirm-external"]:not([aria-disabled="true"])')
        .waitFor();
      if (settle) {
        // Let the previous entry's sync run, and the reload it brings, finish first.
        await page
          .getByTestId("sync-badge-text")
          .filter({ hasText: "Sincronizado" })
          .waitFor({ timeout: 120000 });
        // The badge tells when the sync is done but not when the reload after it is, so a fixed
        // pause covers that.
        await page.waitForTimeout(6000);
      }
      return timeConfirmToNotice(page);
    };
    const confirmBackToBack: { dom: number; painted: number }[] = [];
    // Each entry follows straight on the one before, so the sync and reload of the last may still
    // be under way; comparing with the settled series shows what that costs the gatekeeper.
    for (let run = 0; run < 3; run += 1) confirmBackToBack.push(await confirmEntry(run, false));
    const confirmSettled: { dom: number; painted: number }[] = [];
    for (let run = 0; run < 3; run += 1) confirmSettled.push(await confirmEntry(run, true));
    await context.close();
    return [
      `web terminal in headless Chromium holding ${MOVEMENTS} movements (${INSIDE} inside), ${VEHICLES} internal vehicles`,
      `  sign-in press -> first pull of that yard applied and shown: ${(pullMs / 1000).toFixed(1)} s`,
      `  keystroke in "Placa principal" -> external entry panel: ${figure(external)} (target < 50 ms)`,
      `  keystroke -> internal entry panel (fleet plate): ${figure(internal)}`,
      `  keystroke -> exit panel (trailer plate of a movement inside): ${figure(exit)}`,
      `  "Confirmar entrada externa" -> notice, one entry right after another: ${figure(confirmBackToBack)}`,
      `  "Confirmar entrada externa" -> notice, once the previous sync and reload settled: ${figure(confirmSettled)}`,
      "",
    ];
  } finally {
    // Also runs when a step fails, so that neither the browser nor the demo server is left behind.
    await browser.close();
    await demo.dispose();
  }
}

// The gatekeeper's effort on a phone-sized window (390 x 844), on a small yard: every press,
// keystroke and scroll of an external truck entry and of a fleet entry, a scroll counted whenever
// the next control to use is not wholly on the screen; and how long after the plate's last
// keystroke the panel's confirmation stands in view.

const WALK_VIEWPORT = { width: 390, height: 844 };

type Effort = { taps: number; keystrokes: number; scrolls: number };

/**
 * Wraps a page so that actions are counted as they are done. The returned tap and type share one
 * effort object, so one walker stands for one walk, and waits made directly on the page add
 * nothing to it.
 */
function walker(page: Page) {
  const effort: Effort = { taps: 0, keystrokes: 0, scrolls: 0 };
  // The whole rectangle must lie inside the window; a control cut off at an edge counts as not on
  // the screen and so costs a scroll.
  const onScreen = async (target: Locator) =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    });
  // A person looks before pressing: wait for a scroll under way to come to rest.
  const settled = async (target: Locator) => {
    let last = "";
    for (let i = 0; i < 40; i += 1) {
      const box = JSON.stringify(await target.boundingBox());
      if (box === last) return;
      last = box;
      await page.waitForTimeout(50);
    }
  };
  // The order matters: visibility is judged after movement has stopped, so a scroll the page makes
  // by itself is not charged to the person. A needed scroll counts as one, however far it goes.
  const tap = async (target: Locator) => {
    await target.waitFor();
    await settled(target);
    if (!(await onScreen(target))) {
      effort.scrolls += 1;
      await target.scrollIntoViewIfNeeded();
    }
    // Read again after the scroll, since the earlier position no longer holds. The click is sent
    // to the coordinates and not through the locator, which would scroll by itself without being
    // counted.
    const box = (await target.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    effort.taps += 1;
  };
  // Focusing the field costs a tap of its own: typing "ABC1D23" adds one tap and seven keystrokes.
  const type = async (target: Locator, text: string) => {
    await tap(target);
    await page.keyboard.type(text);
    effort.keystrokes += text.length;
  };
  return { effort, tap, type, onScreen };
}

/** Milliseconds from the last plate keystroke to `selector` wholly on the screen; null when it never is. */
async function timeKeyToInView(page: Page, selector: string, lastKey: string): Promise<number | null> {
  // Armed before the key like the other timings, with the result on window. The field must already
  // hold all but the last character and have the focus.
  await page.evaluate((wanted) => {
    const input = document.querySelector('[data-testid="gate-plate-0"]') as HTMLInputElement;
    const w = window as unknown as { inView: Promise<number | null> };
    w.inView = new Promise((resolve) => {
      let t0 = 0;
      input.addEventListener("keydown", () => (t0 = performance.now()), { once: true, capture: true });
      // Checks once per frame because scrolling an element into view changes no nodes, so a
      // mutation observer would not notice it. The test is on the top and bottom edges against the
      // window height.
      const check = () => {
        const el = document.querySelector(wanted);
        if (t0 !== 0 && el !== null) {
          const r = el.getBoundingClientRect();
          if (r.top >= 0 && r.bottom <= window.innerHeight) return resolve(performance.now() - t0);
        }
        // Gives up five seconds after the key and reports null, so a control that stays out of
        // view becomes "never" in the figures instead of hanging the bench.
        if (t0 !== 0 && performance.now() - t0 > 5000) return resolve(null);
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
  await page.keyboard.press(lastKey);
  return page.evaluate(() => (window as unknown as { inView: Promise<number | null> }).inView);
}

async function scrollShellToTop(page: Page) {
  // Resets whichever elements inside the shell are scrolled, so it does not depend on knowing
  // which of them is the scrolling one.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="shell"] *'))
      if (el.scrollTop > 0) el.scrollTop = 0;
  });
}

/**
 * Runs on a demo server of its own, with two companies and one fleet vehicle created through the
 * API. Timings come first, then the counted fleet entry, then the exit of that vehicle, then the
 * truck entry; the exit part depends on the fleet entry before it.
 */
export async function measureGateWalk(): Promise<string[]> {
  const build = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("web build failed");
  const demo = await startDemoServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  try {
    const login = await fetch(`${demo.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: demo.masterUsername, password: demo.masterPassword }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    // Posts JSON with the token from the login, which is why the login has to come first.
    const send = (route: string, body: unknown) =>
      fetch(`${demo.url}/api${route}`, {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const companyId = randomUUID();
    await send("/companies", { id: companyId, name: "Alfa Logistica" });
    await send("/companies", { id: randomUUID(), name: "Beta Armazens" });
    const fleetPlate = "FRT2A34";
    // Sent after its company, whose id it carries. This plate serves the fleet entry and later the
    // exit.
    await send("/internal-vehicles", {
      id: randomUUID(),
      companyId,
      plate: fleetPlate,
      model: "Hilux",
      color: "Prata",
      driverName: "Carla Souza",
      driverLicense: "99887766",
    });

    const context = await browser.newContext({ viewport: WALK_VIEWPORT });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    await context.grantPermissions(["camera"], { origin: demo.url });
    const page = await context.newPage();
    await page.goto(`${demo.url}/`);
    await page.getByTestId("signin-username").fill(demo.masterUsername, { timeout: 120000 });
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    await page.getByTestId("signin-submit").click();
    // The vehicle and companies exist on the server first, so typing waits until the sync has
    // brought them to the terminal.
    await page.getByTestId("sync-badge-text").filter({ hasText: "Sincronizado" }).waitFor({ timeout: 60000 });
    await page.getByText("Hilux").count();

    // The confirmation in view after the plate's last keystroke, from the top of the page each time.
    const RUNS = 5;
    const fleetTimes: (number | null)[] = [];
    // Scrolls up twice in each run: once to start alike, and again because filling and focusing
    // the field may move the page, which would give the last key a head start.
    for (let run = 0; run < RUNS; run += 1) {
      await scrollShellToTop(page);
      await typeAllButLast(page, fleetPlate);
      await scrollShellToTop(page);
      fleetTimes.push(await timeKeyToInView(page, '[data-testid="gate-confirm-internal"]', fleetPlate.slice(-1)));
    }
    const exitTimes: (number | null)[] = [];
    const externalTimes: (number | null)[] = [];
    await page.getByTestId("gate-category-TRUCK").click();
    // The external panel is long, so its first field stands for the panel being in view. These
    // plates are typed but not confirmed, so no movement is left behind.
    for (let run = 0; run < RUNS; run += 1) {
      const plateText = `NEW${run}A2${run}`;
      await scrollShellToTop(page);
      await typeAllButLast(page, plateText);
      await scrollShellToTop(page);
      externalTimes.push(await timeKeyToInView(page, 'input[aria-label="Nome do motorista"]', plateText.slice(-1)));
    }
    // Undoes what the timing runs left in the form, the truck category and a typed plate, so that
    // the counted walk starts from the plain form.
    await page.getByTestId("gate-category-UTILITY").click();
    await page.getByTestId("gate-plate-0").fill("");
    await scrollShellToTop(page);

    // A fleet entry, from a fresh form at the top of the page.
    const fleet = walker(page);
    // Needs two taps and seven keystrokes when the plate brings up the confirmation: one tap for
    // the field and one for the button. Any scroll counted on top shows that the panel did not
    // come into view by itself.
    await fleet.type(page.getByLabel("Placa principal"), fleetPlate);
    await fleet.tap(page.getByTestId("gate-confirm-internal"));
    await page.getByTestId("notice").filter({ hasText: "Entrada registrada em" }).waitFor();
    // Judged as soon as the notice is there and without scrolling, since the question is whether
    // the gatekeeper sees it where the page stands.
    const fleetNoticeSeen = await fleet.onScreen(page.getByTestId("notice"));

    // The exit of that vehicle: its panel's complete exit in view after the plate.
    await page.getByTestId("gate-operation-EXIT").click();
    // The complete exit is brought into view but not pressed, so the vehicle is still inside for
    // the next run.
    for (let run = 0; run < RUNS; run += 1) {
      await scrollShellToTop(page);
      await typeAllButLast(page, fleetPlate);
      await scrollShellToTop(page);
      exitTimes.push(await timeKeyToInView(page, '[data-testid="gate-exit-all"]', fleetPlate.slice(-1)));
    }
    await page.getByTestId("gate-operation-ENTRY").click();
    await scrollShellToTop(page);

    // An external truck: category, plate, driver, licence, photo, confirmation (the first company
    // is already chosen).
    const truck = walker(page);
    // The walk adds up to seven taps and 28 keystrokes: 7 for the plate, 13 for the name and 8 for
    // the licence. The waits for the camera and the photo go through the page and are not counted.
    await truck.tap(page.getByTestId("gate-category-TRUCK"));
    await truck.type(page.getByLabel("Placa principal"), "ABC1D23");
    await truck.type(page.getByLabel("Nome do motorista"), "Joao da Silva");
    await truck.type(page.getByLabel("CNH"), "12345678");
    await truck.tap(page.getByTestId("gate-photo-button"));
    await page.locator('[data-testid="camera-shutter"]:not([aria-disabled="true"])').waitFor({ timeout: 60000 });
    await truck.tap(page.getByTestId("camera-shutter"));
    await page.getByTestId("gate-entry-photo").waitFor();
    await truck.tap(page.getByTestId("gate-confirm-external"));
    await page.getByTestId("notice").filter({ hasText: "Entrada registrada em" }).waitFor();
    const truckNoticeSeen = await truck.onScreen(page.getByTestId("notice"));
    await context.close();

    const effort = (e: Effort) => `${e.taps} taps, ${e.keystrokes} keystrokes, ${e.scrolls} scrolls`;
    // Runs that ended in null are left out of the median but still listed as "never". When no run
    // succeeded there is no median to take, so the text says so.
    const times = (values: (number | null)[]) => {
      const seen = values.filter((v): v is number => v !== null);
      const runs = values.map((v) => (v === null ? "never" : v.toFixed(0))).join(", ");
      return seen.length === 0
        ? `never in view (runs: ${runs})`
        : `median ${median(seen).toFixed(0)} ms (runs: ${runs})`;
    };
    return [
      `gatekeeper's effort in headless Chromium at ${WALK_VIEWPORT.width} x ${WALK_VIEWPORT.height}`,
      `  external truck entry: ${effort(truck.effort)}; its notice on the screen: ${truckNoticeSeen ? "yes" : "no"}`,
      `  fleet entry: ${effort(fleet.effort)}; its notice on the screen: ${fleetNoticeSeen ? "yes" : "no"}`,
      `  plate's last keystroke -> "Confirmar entrada interna" in view: ${times(fleetTimes)}`,
      `  plate's last keystroke -> "Registrar saida completa" in view: ${times(exitTimes)}`,
      `  plate's last keystroke -> external panel's first field ("Nome do motorista") in view: ${times(externalTimes)}`,
      "",
    ];
  } finally {
    await browser.close();
    await demo.dispose();
  }
}

// The store alone on web SQLite in Chromium (the page's worker and private file system, no
// screen): the snapshot the screen loads, read cold (just after the page opened) and warm, and a
// gate entry's write, with the yard written straight into the file.
const WEB_STORE_ENTRY = `
  import { createId } from "@/domain";
  import { getDatabase } from "@/store/database";
  import { loadSnapshot } from "@/store/snapshot";
  import { insertMovement } from "@/store/writes";

  async function seed(movements: number, inside: number, vehicles: number) {
    const db = await getDatabase();
    const uuid = "printf('%s-%s-4%s-a%s-%s', lower(hex(randomblob(4))), lower(hex(randomblob(2))), " +
      "substr(lower(hex(randomblob(2))), 2), substr(lower(hex(randomblob(2))), 2), lower(hex(randomblob(6))))";
    const plates = "CASE WHEN i % 3 = 0 THEN printf('[\\"CV%05d\\",\\"TA%05d\\",\\"TB%05d\\"]', i, i, i) " +
      "ELSE printf('[\\"EX%05d\\"]', i) END";
    await db.transaction(async (tx) => {
      await tx.run(
        "WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 39) " +
          "INSERT INTO companies SELECT " + uuid + ", printf('Empresa %02d', i) FROM k",
      );
      await tx.run(
        "WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?) " +
          "INSERT INTO internal_vehicles SELECT " + uuid + ", printf('IN%05d', i), 'Modelo', 'Cor', " +
          "(SELECT id FROM companies LIMIT 1), 'Condutor', '12345', NULL, NULL FROM k",
        [vehicles - 1],
      );
      await tx.run(
        "WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?) " +
          "INSERT INTO vehicle_movements SELECT " + uuid + ", 'EXTERNAL', " +
          "CASE WHEN i % 3 = 0 THEN 'BITREM' ELSE 'TRUCK' END, " + plates + ", " +
          "CASE WHEN i < ? THEN '[]' ELSE " + plates + " END, CASE WHEN i < ? THEN 'INSIDE' ELSE 'EXITED' END, " +
          "strftime('%Y-%m-%dT%H:%M:%fZ', 1760000000 - i * 40, 'unixepoch'), " +
          "CASE WHEN i < ? THEN NULL ELSE strftime('%Y-%m-%dT%H:%M:%fZ', 1760003600 - i * 40, 'unixepoch') END, " +
          "CASE WHEN i < ? THEN NULL ELSE 3600 END, NULL, (SELECT id FROM companies LIMIT 1), 'Motorista', '99999', NULL FROM k",
        [movements - 1, inside, inside, inside, inside],
      );
    });
  }

  async function timed(work: () => Promise<unknown>) {
    const started = performance.now();
    await work();
    return performance.now() - started;
  }

  async function measure() {
    const cold = await timed(loadSnapshot);
    const warm: number[] = [];
    for (let run = 0; run < 5; run += 1) warm.push(await timed(loadSnapshot));
    const writes: number[] = [];
    for (let run = 0; run < 9; run += 1) {
      writes.push(
        await timed(() =>
          insertMovement({
            id: createId(), vehicleKind: "EXTERNAL", category: "TRUCK", plates: ["WEB" + run + "D23"],
            entryAt: new Date().toISOString(), internalVehicleId: "", destinationCompanyId: "",
            driverName: "Motorista", driverLicense: "123", entryPhotoUri: "opfs:/fotos/bench.jpg",
          }),
        ),
      );
    }
    const count = (await loadSnapshot()).movements.length;
    return { cold, warm, writes, count };
  }
  (globalThis as any).adapters = { seed, measure };
`;

async function measureWebStore(): Promise<string[]> {
  // Opens a page that runs the entry module above; its last statement puts seed and measure on
  // globalThis, where the calls below reach them.
  const web = await openWebAdapterPage(WEB_STORE_ENTRY);
  try {
    // The sizes are passed as arguments because the function runs in the page and cannot see this
    // module's constants.
    await web.page.evaluate(
      ([movements, inside, vehicles]) =>
        (
          globalThis as unknown as { adapters: { seed(...n: number[]): Promise<void> } }
        ).adapters.seed(movements, inside, vehicles),
      [MOVEMENTS, INSIDE, VEHICLES],
    );
    // A fresh page: a new worker with nothing of the file in its cache.
    await web.page.reload();
    // The reload runs the entry module again, so its functions have to be back before they are
    // called. The seeded rows are still there because the file outlives the page.
    await web.page.waitForFunction(() => "adapters" in globalThis);
    type Figures = { cold: number; warm: number[]; writes: number[]; count: number };
    // Inside the page the cold load comes first, then five warm loads, then nine writes. The count
    // is read after these, so it includes the nine new entries: 100,009 at the default size.
    const result = await web.page.evaluate(() =>
      (globalThis as unknown as { adapters: { measure(): Promise<Figures> } }).adapters.measure(),
    );
    const list = (values: number[]) => values.map((x) => x.toFixed(0)).join(", ");
    return [
      `store alone on web SQLite in headless Chromium, ${result.count} movements, ${VEHICLES} internal vehicles`,
      `  loadSnapshot just after the page opened (nothing cached): ${result.cold.toFixed(0)} ms`,
      `  loadSnapshot again: median ${median(result.warm).toFixed(0)} ms (runs: ${list(result.warm)})`,
      `  insertMovement with its outbox entry and photo upload: median ${median(result.writes).toFixed(1)} ms ` +
        `(runs: ${list(result.writes)})`,
      "",
    ];
  } finally {
    // Closes the page whether the measurement succeeded or failed.
    await web.close();
  }
}

/**
 * Each part is printed as soon as it is ready, from the quickest to the one with the large pull,
 * so a late failure leaves the earlier figures on the screen. The empty last string of each block
 * ends it with a line break.
 */
async function main(): Promise<void> {
  const keys = measureKeystrokes();
  const lines = [
    `gate triage derived values, ${MOVEMENTS} movements (${INSIDE} inside), ${VEHICLES} internal vehicles (Node)`,
    `  first derivation after a list change (builds the plate indexes): ${keys.coldMs.toFixed(2)} ms`,
    `  per keystroke over ${keys.keystrokes} keystrokes: median ${(keys.medianMs * 1000).toFixed(1)} µs, ` +
      `p95 ${(keys.p95Ms * 1000).toFixed(1)} µs, p99 ${(keys.p99Ms * 1000).toFixed(1)} µs, ` +
      `max ${keys.maxMs.toFixed(2)} ms (target < 2 ms)`,
    "",
  ];
  process.stdout.write(lines.join("\n"));
  // Checked first, so it wins over the walk-only setting: with GATE_BENCH_BROWSER=0 the walk is
  // skipped too, because it also needs Chromium.
  if (process.env.GATE_BENCH_BROWSER === "0") return;
  process.stdout.write((await measureGateWalk()).join("\n"));
  // GATE_BENCH_WALK_ONLY=1: the phone walk alone, without the large yard.
  if (process.env.GATE_BENCH_WALK_ONLY === "1") return;
  process.stdout.write((await measureWebStore()).join("\n"));
  process.stdout.write((await measureBrowser()).join("\n"));
}

// Lets other modules import buildYard, measureKeystrokes, seedServerYard or measureGateWalk
// without setting off the whole bench.
if (require.main === module) {
  main().catch((error: unknown) => {
    // Prefers the stack, then the message, and turns a thrown value that is not an Error into
    // text. The exit code 1 tells the calling script that the bench failed.
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
