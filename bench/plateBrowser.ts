// Runs the web build's plate worker in a Chromium page of the demo server (same origin, the same
// isolation headers as the terminal) and times each reading inside the page.
import type { Page } from "playwright-core";

import type { PlateCandidate } from "@/plates/plateCandidates";

export type BrowserReading = { candidates: PlateCandidate[]; ms: number; error?: string };

/** Starts the worker as the terminal does; resolves to the time the start took. */
export async function startPageReader(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const base = new URL("/plate-reader/", location.href).href;
    const { version } = await (await fetch(`${base}version.json`)).json();
    const worker = new Worker(`${base}plate-worker.js`);
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = (event) => (event.data.type === "ready" ? resolve() : reject(new Error(event.data.message)));
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ type: "start", base, cacheName: `plate-reader-${version}` });
    });
    (globalThis as unknown as { plateWorker: Worker }).plateWorker = worker;
    return performance.now() - started;
  });
}

export async function readInPage(page: Page, jpeg: Buffer): Promise<BrowserReading> {
  return page.evaluate(async (base64) => {
    const worker = (globalThis as unknown as { plateWorker: Worker }).plateWorker;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const picture = new Blob([bytes], { type: "image/jpeg" });
    const started = performance.now();
    const reply = await new Promise<{ type: string; candidates?: PlateCandidate[]; message?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ type: "read", id: "bench", picture });
    });
    const ms = performance.now() - started;
    return { candidates: reply.candidates ?? [], ms, error: reply.message };
  }, jpeg.toString("base64"));
}
