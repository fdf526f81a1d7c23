// Web terminal figures in headless Chromium: Lighthouse's mobile figures for the sign-in page,
// navigation to an interactive sign-in screen on an empty device and after a first pull of 10,000
// movements, how long that pull took, and the size of the web export. Run: npm run bench:web
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

import { chromium, type Browser, type Page } from "playwright-core";

import { lighthouseLines, runLighthouse } from "@/bench/lighthouse";
import { startDemoServer, type DemoServer } from "@/e2e/support/demoServer";
import { DIST, ROOT, TSX } from "@/e2e/support/paths";

const RUNS = 5;
// What Lighthouse counted on the sign-in before the web build was compressed and split.
const BYTES_BEFORE = "5.4 MiB uncompressed";
const MOVEMENTS = 10000;
const STILL_INSIDE = 100;
const SEED_CONCURRENCY = 16;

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

async function api(
  demo: DemoServer,
  token: string | null,
  method: string,
  route: string,
  body?: unknown,
) {
  const response = await fetch(`${demo.url}/api${route}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** 10,000 external movements over the last ten days; all but 100 have left again. */
async function seedMovements(demo: DemoServer): Promise<number> {
  const started = performance.now();
  const { accessToken } = await api(demo, null, "POST", "/auth/login", {
    username: demo.masterUsername,
    password: demo.masterPassword,
  });
  const company = await api(demo, accessToken, "POST", "/companies", {
    id: randomUUID(),
    name: "Armazem Bench",
  });
  const now = Date.now();
  let next = 0;
  const worker = async () => {
    while (next < MOVEMENTS) {
      const index = next++;
      const id = randomUUID();
      const plate = `BEN${String(index).padStart(4, "0")}`;
      const entryAt = new Date(now - (4 * 24 + (index % 144)) * 3600 * 1000 - index * 1000);
      await api(demo, accessToken, "POST", "/movements/entry", {
        id,
        vehicleKind: "EXTERNAL",
        category: "UTILITY",
        plates: [plate],
        entryAt: entryAt.toISOString(),
        destinationCompanyId: company.id,
        driverName: "Motorista Bench",
        driverLicense: `CNH${index}`,
      });
      if (index >= STILL_INSIDE) {
        await api(demo, accessToken, "POST", "/movements/exit", {
          movementId: id,
          plates: [plate],
          exitAt: new Date(entryAt.getTime() + 3600 * 1000).toISOString(),
        });
      }
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
  return performance.now() - started;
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

  const demo = await startDemoServer();
  // Alone on the machine: the browser of the other figures is not started yet.
  const lighthouse = await runLighthouse(`${demo.url}/`).catch(async (error: unknown) => {
    await demo.dispose();
    throw error;
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const { context, page } = await freshPage(browser);
      empty.push(await timeToSignIn(page, demo.url));
      await context.close();
    }

    const seedTime = await seedMovements(demo);

    const { context, page } = await freshPage(browser);
    await timeToSignIn(page, demo.url);
    await page.getByTestId("signin-username").fill(demo.masterUsername);
    await page.getByTestId("signin-password").fill(demo.masterPassword);
    const pullAnswer = page.waitForResponse(
      (response) => response.url().includes("/api/sync/changes"),
      {
        timeout: 300000,
      },
    );
    const pressedAt = await page.evaluate(() => performance.now());
    await page.getByTestId("signin-submit").click();
    const answer = await pullAnswer;
    const answeredAt = await page.evaluate(() => performance.now());
    const payloadBytes = (await answer.body()).length;
    // The pull is applied and the lists reloaded once the gate counts the overdue vehicles.
    await page
      .getByText(`${STILL_INSIDE} veiculos externos passaram das 72 horas`)
      .waitFor({ timeout: 300000 });
    const appliedAt = await page.evaluate(() => performance.now());

    await page.getByTestId("signout").click();
    await page.getByTestId("signin-screen").waitFor();
    const loaded: number[] = [];
    for (let run = 0; run < RUNS; run += 1) loaded.push(await timeToSignIn(page, demo.url));
    await context.close();

    const lines = [
      "",
      "Web terminal (headless Chromium, demo server on 127.0.0.1)",
      `  navigation -> sign-in interactive, empty database:      median ${ms(median(empty))} (runs: ${empty.map(ms).join(", ")})`,
      `  first pull of ${MOVEMENTS} movements (sign-in press -> lists loaded): ${ms(appliedAt - pressedAt)}`,
      `    of which press -> /sync/changes answer: ${ms(answeredAt - pressedAt)} (${kb(payloadBytes)} payload)`,
      `    apply into web SQLite + snapshot reload: ${ms(appliedAt - answeredAt)}`,
      `  navigation -> sign-in interactive, ${MOVEMENTS} movements stored: median ${ms(median(loaded))} (runs: ${loaded.map(ms).join(", ")})`,
      `  web bundle: ${bundle.files} files, ${kb(bundle.total)} in all; JavaScript ${kb(bundle.js)} (${kb(bundle.jsGzip)} gzip, ${kb(bundle.jsBrotli)} brotli); wasm ${kb(bundle.wasm)}`,
      `  (seeding the server through its API took ${ms(seedTime)})`,
      "",
      ...lighthouseLines(lighthouse, BYTES_BEFORE),
      "",
    ];
    process.stdout.write(lines.join("\n"));
  } finally {
    await browser.close();
    await demo.dispose();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
