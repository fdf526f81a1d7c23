// Web terminal figures in headless Chromium: navigation to the sign-in drawn with its button
// enabled, and to the database open (a press answered at once), on an empty device, each next to
// the same figure for an empty expo-router page built the same way (the floor), the first sign-in of a new device on a yard of 100,000 movements up to a usable gate
// (the gate's part of the first pull) and up to the whole yard stored behind it, with the progress
// shown meanwhile, navigation with that yard stored, and the size of the web export; then
// Lighthouse's mobile figures for the sign-in page. Run: npm run bench:web
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { brotliCompressSync, gzipSync } from "node:zlib";

import { chromium, type Browser, type Page } from "playwright-core";

import { lighthouseLines, runLighthouse } from "@/bench/lighthouse";
import { startDemoServer } from "@/e2e/support/demoServer";
import { DIST, ROOT, TSX } from "@/e2e/support/paths";
import { startStaticServer } from "@/e2e/support/staticServer";
import { STARTED_MARK } from "@/terminal/state/startedMark";

const RUNS = 5;
// Navigation runs of the sign-in and of the floor, interleaved, which goes first swapped every run.
const NAVIGATION_RUNS = 11;
// What Lighthouse counted on the sign-in before the web build was compressed and split.
const BYTES_BEFORE = "5.4 MiB uncompressed";
const MOVEMENTS = 100_000;
const STILL_INSIDE = 5_000;
const COMPANIES = 300;
const VEHICLES = 2_000;
const FLOOR = path.join(ROOT, "bench", "floor");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

function bundleFigures() {
  // The compressed copies beside each file are not part of what a browser loads.
  const files = filesUnder(DIST).filter((file) => !/\.(br|gz)$/.test(file));
  const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const scripts = files.filter((file) => file.endsWith(".js"));
  const js = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  const jsGzip = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const jsBrotli = scripts.reduce(
    (sum, file) => sum + brotliCompressSync(readFileSync(file)).length,
    0,
  );
  const wasm = files
    .filter((file) => file.endsWith(".wasm"))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  return { files: files.length, total, js, jsGzip, jsBrotli, wasm };
}

/** Milliseconds from navigation start until the sign-in button is on screen and enabled. */
async function timeToSignIn(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/`);
  const button = page.getByTestId("signin-submit");
  await button.waitFor({ state: "visible", timeout: 120000 });
  await page.waitForFunction(
    () => {
      const element = document.querySelector('[data-testid="signin-submit"]');
      return element !== null && element.getAttribute("aria-disabled") !== "true";
    },
    undefined,
    { timeout: 120000 },
  );
  return page.evaluate(() => performance.now());
}

/**
 * Milliseconds from navigation start until the stored data are in (the database engine downloaded
 * and the database opened and read): from then on a sign-in pressed is answered at once, where
 * before it waits, shown busy. The terminal marks that moment on the page's timeline.
 */
async function timeToDatabaseOpen(page: Page): Promise<number> {
  const mark = STARTED_MARK;
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, {
    timeout: 120000,
  });
  return page.evaluate((name) => performance.getEntriesByName(name)[0].startTime, mark);
}

/**
 * The yard written straight into the stopped server's database, as its own writes would leave it:
 * registries, then 100,000 external movements over the last 50 days (all inside the window a first
 * pull brings), 5,000 of them still inside and overdue.
 */
function seedYard(dataDir: string): void {
  const db = new DatabaseSync(path.join(dataDir, "server.db"));
  db.exec("BEGIN");
  let seq = Number(
    (db.prepare("SELECT value FROM change_counter").get() as { value: number }).value,
  );
  const now = Date.now();
  const at = new Date(now).toISOString();
  const companies: string[] = [];
  const company = db.prepare(
    "INSERT INTO companies (id, name, active, created_at, updated_at, seq) VALUES (?, ?, 1, ?, ?, ?)",
  );
  for (let i = 0; i < COMPANIES; i += 1) {
    const id = randomUUID();
    companies.push(id);
    company.run(id, `Empresa ${String(i).padStart(3, "0")} Logistica`, at, at, (seq += 1));
  }
  const vehicle = db.prepare(
    `INSERT INTO internal_vehicles (id, company_id, plate, model, color, driver_name, driver_license, active,
       created_at, updated_at, seq) VALUES (?, ?, ?, 'Volvo FH 540', 'Branco', 'Condutor Da Frota', '12345678901', 1, ?, ?, ?)`,
  );
  for (let i = 0; i < VEHICLES; i += 1)
    vehicle.run(
      randomUUID(),
      companies[i % COMPANIES],
      `FRT${String(i).padStart(4, "0")}`,
      at,
      at,
      (seq += 1),
    );
  const movement = db.prepare(
    `INSERT INTO movements (id, vehicle_kind, category, plates_json, destination_company_id, driver_name,
       driver_license, entry_at, exit_at, permanence_seconds, status, external_expires_at, created_at, updated_at, seq)
     VALUES (?, 'EXTERNAL', 'CAVALINHO', ?, ?, 'Joao Da Silva', '98765432100', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const span = 50 * 86_400_000;
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const inside = i < STILL_INSIDE;
    // The ones inside entered 4 to 10 days ago, so all have passed the 72 hours.
    const entry = inside
      ? now - (4 * 86_400_000 + (i % 144) * 3_600_000)
      : now - span + ((i - STILL_INSIDE) * span) / MOVEMENTS;
    const exit = entry + 2 * 3_600_000;
    const plates = [`BEN${String(i).padStart(5, "0")}`, `CAR${String(i).padStart(5, "0")}`].map(
      (plate, position) => ({
        plate,
        position,
        exitedAt: inside ? null : new Date(exit).toISOString(),
      }),
    );
    movement.run(
      randomUUID(),
      JSON.stringify(plates),
      companies[i % COMPANIES],
      new Date(entry).toISOString(),
      inside ? null : new Date(exit).toISOString(),
      inside ? null : 7200,
      inside ? "INSIDE" : "EXITED",
      new Date(entry + 72 * 3_600_000).toISOString(),
      at,
      at,
      (seq += 1),
    );
  }
  db.prepare("UPDATE change_counter SET value = ?").run(seq);
  db.exec("COMMIT");
  db.close();
}

/** Builds the floor page, an expo-router app with one button, with the same export command. */
function buildFloor(): string {
  const out = mkdtempSync(path.join(tmpdir(), "orvalen-floor-"));
  const build = spawnSync(
    path.join(ROOT, "node_modules", ".bin", "expo"),
    ["export", "--platform", "web", "--output-dir", out],
    { cwd: FLOOR, stdio: "inherit", env: { ...process.env, EXPO_OFFLINE: "1" } },
  );
  if (build.status !== 0) throw new Error("floor build failed");
  return out;
}

// Texts the sign-in's progress showed, with the time each appeared (ms since navigation start).
// A text script: tsx would wrap a function's inner names in a helper the page does not have.
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = [];
    window.progressSeen = seen;
    new MutationObserver(() => {
      const box = document.querySelector('[data-testid="first-pull-progress"] [aria-live]') ||
        document.querySelector('[data-testid="history-pull-progress"] [aria-live]');
      const text = box ? box.textContent : "";
      if (text && (seen.length === 0 || seen[seen.length - 1].text !== text))
        seen.push({ at: performance.now(), text });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

async function freshPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  return { context, page: await context.newPage() };
}

async function main() {
  const build = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("web build failed");
  const bundle = bundleFigures();
  const floorDist = buildFloor();

  const demo = await startDemoServer();
  // Alone on the machine: the browser of the other figures is not started yet.
  const lighthouse = await runLighthouse(`${demo.url}/`).catch(async (error: unknown) => {
    await demo.dispose();
    rmSync(floorDist, { recursive: true, force: true });
    throw error;
  });
  const floor = await startStaticServer(floorDist);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    // Alternated, and each goes first in every other run, so that the machine's load (and
    // whatever the previous navigation left warm) weighs on both alike.
    const empty: number[] = [];
    const emptyOpen: number[] = [];
    const floorRuns: number[] = [];
    for (let run = 0; run < NAVIGATION_RUNS; run += 1) {
      const pair = [
        [demo.url, empty],
        [floor.url, floorRuns],
      ] as const;
      for (const [url, samples] of run % 2 === 0 ? pair : [...pair].reverse()) {
        const { context, page } = await freshPage(browser);
        samples.push(await timeToSignIn(page, url));
        if (samples === empty) emptyOpen.push(await timeToDatabaseOpen(page));
        await context.close();
      }
    }

    await demo.stop();
    const seedStarted = performance.now();
    seedYard(demo.dataDir);
    const seedTime = performance.now() - seedStarted;
    await demo.start();

    // A new device: a browser context with no storage.
    const { context, page } = await freshPage(browser);
    await timeToSignIn(page, demo.url);
    await page.getByTestId("signin-username").fill(demo.masterUsername);
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    await watchProgress(page);
    let pages = 0;
    let gatePages = 0;
    page.on("response", (response) => {
      if (!response.url().includes("/api/sync/changes")) return;
      pages += 1;
      if (response.url().includes("scope=gate")) gatePages += 1;
    });
    const pullAnswer = page.waitForResponse(
      (response) => response.url().includes("/api/sync/changes"),
      { timeout: 300000 },
    );
    const pressedAt = await page.evaluate(() => performance.now());
    await page.getByTestId("signin-submit").click();
    const answer = await pullAnswer;
    const answeredAt = await page.evaluate(() => performance.now());
    // The body itself may be gone from the inspector by now: the transfer sizes stay.
    const payloadBytes = (await answer.request().sizes()).responseBodySize;
    // Usable: the gate is up with the vehicles inside, which its overdue count shows.
    await page
      .getByText(`${STILL_INSIDE} veiculos externos passaram das 72 horas`)
      .waitFor({ timeout: 300000 });
    const usableAt = await page.evaluate(() => performance.now());
    // The history goes on behind the open gate; its progress line goes once all of it is stored.
    await page.getByTestId("history-pull-progress").waitFor({ state: "hidden", timeout: 300000 });
    const storedAt = await page.evaluate(() => performance.now());
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: { at: number; text: string }[] }).progressSeen,
    );

    await page.getByTestId("signout").click();
    await page.getByTestId("signin-screen").waitFor();
    const loaded: number[] = [];
    const loadedOpen: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      loaded.push(await timeToSignIn(page, demo.url));
      loadedOpen.push(await timeToDatabaseOpen(page));
    }
    await context.close();

    const firstStart = usableAt - pressedAt;
    const wholeYard = storedAt - pressedAt;
    const ratio = median(empty) / median(floorRuns);
    const openRatio = median(emptyOpen) / median(floorRuns);
    const verdict = (ok: boolean) => (ok ? "ok" : "OVER TARGET");
    const lines = [
      "",
      "Web terminal (headless Chromium, demo server on 127.0.0.1)",
      `  navigation -> button of an empty expo-router page (floor): median ${ms(median(floorRuns))} (runs: ${floorRuns.map(ms).join(", ")})`,
      `  navigation -> sign-in drawn, its button enabled, empty database (a press waits, busy, while the database opens):`,
      `    median ${ms(median(empty))} (runs: ${empty.map(ms).join(", ")})`,
      `    ratio to the floor ${ratio.toFixed(2)} (target <= 1.5: ${verdict(ratio <= 1.5)})`,
      `  navigation -> database open, empty database (a press is answered at once):`,
      `    median ${ms(median(emptyOpen))} (runs: ${emptyOpen.map(ms).join(", ")})`,
      `    ratio to the floor ${openRatio.toFixed(2)} (target <= 1.5: ${verdict(openRatio <= 1.5)})`,
      `  first sign-in of a new device, ${MOVEMENTS} movements (${STILL_INSIDE} inside), ${VEHICLES} fleet vehicles, ${COMPANIES} companies:`,
      `    press -> usable gate (registries and vehicles inside stored, lists drawn): ${ms(firstStart)} (target < 4000 ms: ${verdict(firstStart < 4000)})`,
      `    of which press -> first /sync/changes answer: ${ms(answeredAt - pressedAt)} (${kb(payloadBytes)} payload)`,
      `    press -> whole yard stored, behind the open gate: ${ms(wholeYard)} (${pages} pages, ${gatePages} of them the gate's part)`,
      `    progress shown meanwhile (sign-in, then the shell's history line):`,
      ...progress.map((step) => `      +${ms(step.at - pressedAt)}  ${step.text}`),
      `  navigation -> sign-in drawn, its button enabled, ${MOVEMENTS} movements stored: median ${ms(median(loaded))} (runs: ${loaded.map(ms).join(", ")})`,
      `  navigation -> database open, ${MOVEMENTS} movements stored: median ${ms(median(loadedOpen))} (runs: ${loadedOpen.map(ms).join(", ")})`,
      `  web bundle: ${bundle.files} files, ${kb(bundle.total)} in all; JavaScript ${kb(bundle.js)} (${kb(bundle.jsGzip)} gzip, ${kb(bundle.jsBrotli)} brotli); wasm ${kb(bundle.wasm)}`,
      `  (seeding the server's database took ${ms(seedTime)})`,
      "",
      ...lighthouseLines(lighthouse, BYTES_BEFORE),
      "",
    ];
    process.stdout.write(lines.join("\n"));
  } finally {
    await browser.close();
    await floor.close();
    await demo.dispose();
    rmSync(floorDist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
