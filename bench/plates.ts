// Plate reader figures on the synthetic fixture set: top-1 and top-3 accuracy per variant and time
// per 1280 x 960 photo for the Node engine, the phone's pipeline (on onnxruntime-node) and the web
// worker in Chromium; the reader's download on the web; and, at the gate in Chromium with a fake
// camera, the time from "Ler placa" to the candidates shown. Run: npm run bench:plates
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

import cv from "@techstark/opencv-js";
import { chromium } from "playwright-core";

import { startDemoServer, type DemoServer } from "@/e2e/support/demoServer";
import { DIST, ROOT, TSX } from "@/e2e/support/paths";
import type { PlateCandidate } from "@/plates/plateCandidates";
import { PLATE_READER_PATH } from "@/plates/web/readerProtocol";
import { PLATE_VARIANTS, samplePlates, writePlateFixtures, type PlateFixture } from "@/test/plates/plateFixtures";

import { readInPage, startPageReader } from "./plateBrowser";

/**
 * Counts plates, not photos: every sampled plate is photographed once per variant, so the run
 * grows with this number times the variant count.
 */
const PLATES_PER_SHAPE = Number(process.env.BENCH_PLATES ?? 20);
const GATE_PLATE = "RTA4G71";
const OUT = path.join(ROOT, "bench-output", "plates");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Size of the WebAssembly memory behind OpenCV. Such memory can grow but never shrinks, so a later
 * reading shows the peak so far rather than what is in use now. The view is looked up afresh on
 * each call because growth replaces it.
 */
function openCvHeapBytes(): number {
  return (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;
}

type Reading = { fixture: PlateFixture; candidates: PlateCandidate[]; ms: number };

/**
 * Takes p as a fraction from 0 to 1 and returns a measured value, rounding the rank down without
 * interpolating. With ten values and p 0.9 the index is floor(9 * 0.9) = 8, the ninth smallest;
 * with four values the median is the second smallest. An empty list gives index -1 and so NaN. The
 * input is copied before sorting, so the caller's order survives.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

/**
 * Prints accuracy per variant, then times, then accuracy over the whole set, then a sample of the
 * misses. Top-1 asks for the true plate in first place, top-3 for the plate anywhere in the
 * candidate list, whatever that list's length.
 */
function report(title: string, readings: Reading[]): void {
  console.log(`\n${title}`);
  console.log("  variant    top-1     top-3     n");
  for (const variant of PLATE_VARIANTS) {
    const mine = readings.filter((reading) => reading.fixture.variant === variant);
    // A variant without readings is left out, as its percentages would divide by zero.
    if (mine.length === 0) continue;
    // A photo with no candidates has an undefined first plate, so it counts as a miss instead of
    // throwing.
    const top1 = mine.filter((reading) => reading.candidates[0]?.plate === reading.fixture.plate).length;
    const top3 = mine.filter((reading) => reading.candidates.some((c) => c.plate === reading.fixture.plate)).length;
    // Share of this variant's photos, padded to the column width: 19 hits out of 20 print as
    // 95.0%.
    const pct = (n: number) => `${((100 * n) / mine.length).toFixed(1)}%`.padEnd(10);
    console.log(`  ${variant.padEnd(10)} ${pct(top1)}${pct(top3)}${mine.length}`);
  }
  const times = readings.map((reading) => reading.ms);
  const sceneTimes = readings.filter((reading) => reading.fixture.variant === "scene").map((reading) => reading.ms);
  console.log(
    `  time per 1280x960 photo: median ${percentile(times, 0.5).toFixed(0)} ms, p90 ${percentile(times, 0.9).toFixed(0)} ms; scene photos (more text lines) median ${percentile(sceneTimes, 0.5).toFixed(0)} ms`,
  );
  const all = readings.length;
  const top1 = readings.filter((reading) => reading.candidates[0]?.plate === reading.fixture.plate).length;
  const top3 = readings.filter((reading) => reading.candidates.some((c) => c.plate === reading.fixture.plate)).length;
  console.log(`  whole set: top-1 ${((100 * top1) / all).toFixed(1)}%, top-3 ${((100 * top3) / all).toFixed(1)}% of ${all}`);
  // Photos whose plate is not among the candidates at all first, then those where it is not first.
  const misses = readings
    .filter((reading) => reading.candidates[0]?.plate !== reading.fixture.plate)
    .sort((a, b) => Number(a.candidates.some((c) => c.plate === a.fixture.plate)) - Number(b.candidates.some((c) => c.plate === b.fixture.plate)));
  // The cut comes after the sort, so the eight lines shown go to photos whose plate was not found
  // at all before those where it was merely ranked too low.
  for (const miss of misses.slice(0, 8)) {
    console.log(`  miss ${miss.fixture.variant}-${miss.fixture.plate}: ${miss.candidates.map((c) => c.plate).join(" ") || "(none)"}`);
  }
}

/**
 * Reads the photos strictly one after another, so each time is that of one reading with no other
 * competing for the processor. The order of the result is the order of the fixtures, which the
 * comparison with Chromium in main relies on.
 */
async function readInNode(
  fixtures: PlateFixture[],
  read: (file: string) => Promise<PlateCandidate[]>,
  warmUp: string,
): Promise<Reading[]> {
  // One untimed reading first, its result dropped, so that one-off loading work does not land on
  // the first photo's time.
  await read(warmUp);
  const readings: Reading[] = [];
  for (const fixture of fixtures) {
    const started = performance.now();
    const candidates = await read(fixture.file);
    readings.push({ fixture, candidates, ms: performance.now() - started });
  }
  return readings;
}

/** The reader's files as the server sends them: brotli where the build made a copy. */
function downloadSize(): { files: number; bytes: number; brotli: number } {
  const dir = path.join(DIST, PLATE_READER_PATH);
  // Leaves out the compressed copies, so a file that also has a .br and a .gz beside it is counted
  // once.
  const names = readdirSync(dir).filter((name) => !/\.(br|gz)$/.test(name));
  let bytes = 0;
  let brotli = 0;
  for (const name of names) {
    const size = statSync(path.join(dir, name)).size;
    bytes += size;
    brotli += existsSync(path.join(dir, `${name}.br`)) ? statSync(path.join(dir, `${name}.br`)).size : size;
  }
  return { files: names.length, bytes, brotli };
}

/**
 * Uncompressed size of the page's own scripts. Compressed copies end in .br or .gz and so fail the
 * .js test. The folder comes from the web build, so this has to run after it.
 */
function mainBundleBytes(): number {
  const dir = path.join(DIST, "_expo", "static", "js", "web");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

/**
 * Times a first worker start, one reading per fixture, and a second start with the files already
 * stored. The new browser context begins with empty storage, which is what makes the first start
 * include the download.
 */
async function readInChromium(demo: DemoServer, fixtures: PlateFixture[]): Promise<{ readings: Reading[]; startMs: number; cachedStartMs: number }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${demo.url}/`);
    const startMs = await startPageReader(page);
    // Untimed warm-up on the first photo, as readInNode does, so the two engines are measured
    // alike.
    await readInPage(page, readFileSync(fixtures[0].file));
    const readings: Reading[] = [];
    for (const fixture of fixtures) {
      const result = await readInPage(page, readFileSync(fixture.file));
      // A worker error stops the bench. Left alone it would arrive as an empty candidate list and
      // be reported as a plain miss.
      if (result.error) throw new Error(result.error);
      // The time was taken inside the page, after the photo was decoded from base64, so the
      // transfer from Node is not in it.
      readings.push({ fixture, candidates: result.candidates, ms: result.ms });
    }
    // A second page of the same browser finds the files in the cache.
    const again = await context.newPage();
    await again.goto(`${demo.url}/`);
    // This page shares the first page's context and therefore its storage; a context of its own
    // would start empty and measure the download again.
    const cachedStartMs = await startPageReader(again);
    return { readings, startMs, cachedStartMs };
  } finally {
    await browser.close();
  }
}

/** "Ler placa" to candidates on screen, the shutter pressed as soon as the camera is ready. */
async function gateTimes(demo: DemoServer): Promise<{ first: number; second: number; shutterWait: number[] }> {
  const video = path.join(OUT, "camera.y4m");
  // Builds the fake camera's picture with a known plate, so the wait further down can look for
  // exactly that plate.
  const written = spawnSync(TSX, [path.join(ROOT, "scripts", "plateFixtures.ts"), "--camera", GATE_PLATE, video], { cwd: ROOT });
  // spawnSync reports a failing script through its status instead of throwing; the status is null
  // if the script could not be started, which this test catches too.
  if (written.status !== 0) throw new Error(String(written.stderr));
  // The flags replace the camera with a fake device, answer the permission prompt without a
  // person, and feed the device from the video file.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
    await context.grantPermissions(["camera"], { origin: demo.url });
    const page = await context.newPage();
    await page.goto(`${demo.url}/`);
    await page.getByTestId("signin-username").fill(demo.masterUsername);
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    await page.getByTestId("signin-submit").click();
    await page.getByTestId("shell").waitFor({ timeout: 30000 });
    const times: number[] = [];
    const shutterWait: number[] = [];
    // Round 0 pays for loading the engine and models; round 1 runs in the same page and finds them
    // loaded. That is why the two times are returned separately and not averaged.
    for (let round = 0; round < 2; round += 1) {
      const started = Date.now();
      await page.getByRole("button", { name: "Ler placa" }).click();
      const shutter = page.getByTestId("camera-shutter");
      // The shutter can be on the page before it is usable, so presence alone is not enough: the
      // wait ends once it is no longer marked disabled.
      await page.waitForFunction(() => {
        const button = document.querySelector('[data-testid="camera-shutter"]');
        return button !== null && button.getAttribute("aria-disabled") !== "true";
      });
      // Measured from the same start as the total below, so this wait is part of that total and
      // not an addition to it.
      shutterWait.push(Date.now() - started);
      await shutter.click();
      // Waits for the right plate. A misreading never shows this candidate, so it ends in a
      // timeout error and not in a false time.
      await page.getByTestId(`gate-plate-candidate-${GATE_PLATE}`).waitFor({ timeout: 60000 });
      times.push(Date.now() - started);
      await page.getByTestId("gate-plate-0").fill("");
    }
    return { first: times[0], second: times[1], shutterWait };
  } finally {
    await browser.close();
  }
}

/**
 * Runs the Node engine, the phone pipeline, the web worker and the gate in turn on one machine,
 * never side by side, so they do not slow each other.
 */
async function main(): Promise<void> {
  console.log(`Fixtures: ${PLATES_PER_SHAPE} plates of each shape x ${PLATE_VARIANTS.length} variants, 1280x960 JPEG`);
  const fixtures = await writePlateFixtures(OUT, samplePlates(PLATES_PER_SHAPE));

  const { readPlates, warmUp } = await import("@/plates/engine/nodeEngine");
  await warmUp();
  // Taken after the warm-up, so the growth printed later comes from the readings alone. That line
  // adds one to the count for the untimed reading in readInNode.
  const heapBefore = openCvHeapBytes();
  const nodeReadings = await readInNode(fixtures, readPlates, fixtures[0].file);
  report("Node engine (PP-OCRv4, OpenCV pipeline on onnxruntime-node)", nodeReadings);
  // Every matrix is freed after use: the heap grows with the largest picture, not with each reading.
  console.log(`  OpenCV heap: ${(heapBefore / 1048576).toFixed(0)} MiB before, ${(openCvHeapBytes() / 1048576).toFixed(0)} MiB after ${nodeReadings.length + 1} readings`);

  const { readPlatesPlain } = await import("@/plates/engine/plainNodeEngine");
  report("Phone pipeline (plain TypeScript) on onnxruntime-node", await readInNode(fixtures, readPlatesPlain, fixtures[0].file));

  // The build has to finish before the sizes are read and the demo server starts, since both sizes
  // come from its output folder.
  const build = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("web build failed");
  const size = downloadSize();
  console.log(
    `\nWeb reader download (fetched on first use only): ${size.files} files, ${(size.bytes / 1048576).toFixed(1)} MiB (${(size.brotli / 1048576).toFixed(1)} MiB as served, brotli); page's own script ${(mainBundleBytes() / 1048576).toFixed(2)} MiB`,
  );

  const demo = await startDemoServer();
  try {
    // The same photos as in Node, so that the two engines compare photo for photo.
    const chromiumRun = await readInChromium(demo, fixtures);
    report("Chromium web worker (the same OpenCV pipeline on onnxruntime-web wasm)", chromiumRun.readings);
    const plates = (reading: Reading) => reading.candidates.map((candidate) => candidate.plate).join(" ");
    // Pairs the runs by index, which holds because both went through the same fixtures in order.
    // The order of the candidates counts: the same two plates swapped is a difference.
    const differing = chromiumRun.readings.filter((reading, i) => plates(reading) !== plates(nodeReadings[i]));
    console.log(`  candidates other than Node's: ${differing.length} of ${chromiumRun.readings.length} photos`);
    for (const reading of differing.slice(0, 5)) {
      // Filtering kept the same objects, so indexOf finds the photo's original position and with
      // it the matching Node reading.
      const node = nodeReadings[chromiumRun.readings.indexOf(reading)];
      console.log(`    ${reading.fixture.variant}-${reading.fixture.plate}: Chromium ${plates(reading)} / Node ${plates(node)}`);
    }
    console.log(
      `  worker start: ${chromiumRun.startMs.toFixed(0)} ms first time (download from the local server), ${chromiumRun.cachedStartMs.toFixed(0)} ms from the cache`,
    );
    const gate = await gateTimes(demo);
    console.log(
      `\nGate, "Ler placa" to candidates shown: ${gate.first} ms first use (engine and models loaded), ${gate.second} ms after; of which camera ready ${gate.shutterWait.join(" / ")} ms`,
    );
  } finally {
    await demo.dispose();
  }
}

// Exits explicitly on success too, so a handle still open in one of the engines cannot keep the
// process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
