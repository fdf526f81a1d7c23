// Lighthouse's mobile figures (its default simulated slow 4G and 4x slower CPU) for one page, on
// the system Chromium. A first visit: Lighthouse clears the origin's storage, so no service worker
// or cache helps. The simulation scales the CPU time it observes, so a busy machine moves the
// figures: several runs are made and Lighthouse's own median run is reported.
import type { Flags, Result } from "lighthouse";

export const LIGHTHOUSE_TARGETS = {
  performance: 90,
  largestContentfulPaintMs: 2500,
  totalBlockingTimeMs: 200,
};

export type LighthouseFigures = {
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  interactiveMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  /** Bytes on the wire (compressed where the server compressed) for the whole load. */
  transferBytes: number;
  /** The same, by kind of resource (script, font, image, document, other...). */
  transferByKind: Record<string, number>;
  requests: number;
  runs: number;
};

function numeric(result: Result, audit: string): number {
  const value = result.audits[audit]?.numericValue;
  if (typeof value !== "number") throw new Error(`Lighthouse gave no figure for ${audit}`);
  return value;
}

async function oneRun(url: string): Promise<Result> {
  // Both are ES modules only.
  const { launch } = await import("chrome-launcher");
  const { default: lighthouse } = await import("lighthouse");
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const flags: Flags = {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    };
    const answer = await lighthouse(url, flags);
    if (!answer) throw new Error("Lighthouse returned no result");
    if (answer.lhr.runtimeError) throw new Error(`Lighthouse: ${answer.lhr.runtimeError.message}`);
    return answer.lhr;
  } finally {
    chrome.kill();
  }
}

export async function runLighthouse(url: string, runs = 3): Promise<LighthouseFigures> {
  const results: Result[] = [];
  for (let run = 0; run < runs; run += 1) {
    // A trace Lighthouse could not record (it says to run again) is run once more.
    results.push(await oneRun(url).catch(() => oneRun(url)));
  }
  // The median Lighthouse's own CLI reports for several runs (by first paint and interactive).
  const { computeMedianRun } = (await import("lighthouse/core/lib/median-run.js")) as {
    computeMedianRun: (lhrs: Result[]) => Result;
  };
  const result = computeMedianRun(results);
  return figuresOf(result, runs);
}

function figuresOf(result: Result, runs: number): LighthouseFigures {
  const summary = result.audits["resource-summary"]?.details as
    { items: { resourceType: string; transferSize: number; requestCount: number }[] } | undefined;
  const transferByKind: Record<string, number> = {};
  let requests = 0;
  for (const item of summary?.items ?? []) {
    if (item.resourceType === "total") requests = item.requestCount;
    else if (item.transferSize > 0) transferByKind[item.resourceType] = item.transferSize;
  }
  return {
    performance: Math.round((result.categories.performance?.score ?? 0) * 100),
    firstContentfulPaintMs: numeric(result, "first-contentful-paint"),
    largestContentfulPaintMs: numeric(result, "largest-contentful-paint"),
    interactiveMs: numeric(result, "interactive"),
    totalBlockingTimeMs: numeric(result, "total-blocking-time"),
    speedIndexMs: numeric(result, "speed-index"),
    transferBytes: numeric(result, "total-byte-weight"),
    transferByKind,
    requests,
    runs,
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Report lines, each figure beside its target. */
export function lighthouseLines(figures: LighthouseFigures, before: string): string[] {
  const t = LIGHTHOUSE_TARGETS;
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const kinds = Object.entries(figures.transferByKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mib(bytes)}`)
    .join(", ");
  return [
    `Lighthouse, mobile, sign-in page (first visit; median of ${figures.runs} runs)`,
    `  performance ${figures.performance} (target >= ${t.performance}: ${mark(figures.performance >= t.performance)})`,
    `  largest paint ${s(figures.largestContentfulPaintMs)} (target < ${s(t.largestContentfulPaintMs)}: ${mark(figures.largestContentfulPaintMs < t.largestContentfulPaintMs)})`,
    `  total blocking ${figures.totalBlockingTimeMs.toFixed(0)} ms (target < ${t.totalBlockingTimeMs} ms: ${mark(figures.totalBlockingTimeMs < t.totalBlockingTimeMs)})`,
    `  first paint ${s(figures.firstContentfulPaintMs)}, interactive ${s(figures.interactiveMs)}, speed index ${s(figures.speedIndexMs)}`,
    `  bytes sent while the sign-in loads: ${mib(figures.transferBytes)} in ${figures.requests} requests (before: ${before}); ${kinds}`,
  ];
}
