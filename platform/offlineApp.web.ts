// Registers the service worker the web build ships (sw.js), which keeps the terminal's files so it
// opens without the server. A new version downloads in the background and then waits; it is taken
// only while the page has just opened and nobody has typed or touched anything yet, so an entry
// being written is never cut short by a reload.
import type { OfflineAppFacility } from "./offlineAppTypes";

const SCRIPT = "/sw.js";
// "input" also catches what no key press announces: autofill, paste, a dictation.
const INPUT_EVENTS = ["pointerdown", "touchstart", "keydown", "input"] as const;
// How long the page must go without a file arriving before the new version is asked to take over.
const QUIET_MS = 1000;

let installed = false;

export function installOfflineApp(): void {
  // Development servers have no sw.js, and a worker there would serve stale bundles.
  if (installed || process.env.NODE_ENV !== "production") return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  installed = true;

  let touched = false;
  const markTouched = () => {
    touched = true;
    for (const name of INPUT_EVENTS) window.removeEventListener(name, markTouched, true);
  };
  for (const name of INPUT_EVENTS) window.addEventListener(name, markTouched, true);

  // The old worker serves the start-up files; asked to step aside while it still does, Chromium at
  // times never activates the new one and ignores any later request. So wait for a quiet page.
  let lastArrival = performance.now();
  if (typeof PerformanceObserver !== "undefined") {
    try {
      new PerformanceObserver(() => {
        lastArrival = performance.now();
      }).observe({ type: "resource", buffered: false });
    } catch {
      // Without the observer the load event alone marks the start-up as done.
    }
  }

  const container = navigator.serviceWorker;
  // Only a page that asked for the new version reloads with it.
  let asked = false;
  container.addEventListener("controllerchange", () => {
    // Taking over can be late on a busy device; by then someone may be typing, and keeps the page.
    if (asked && !touched) window.location.reload();
  });

  // A first install has no controller to replace: it takes over by itself.
  const offer = (worker: ServiceWorker | null) => {
    if (!worker || !container.controller || touched || asked) return;
    const whenQuiet = () => {
      if (touched || asked || worker.state !== "installed") return;
      const idle = performance.now() - lastArrival;
      if (idle < QUIET_MS) {
        window.setTimeout(whenQuiet, QUIET_MS - idle);
        return;
      }
      asked = true;
      worker.postMessage({ type: "SKIP_WAITING" });
    };
    whenQuiet();
  };
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === "installed") {
      offer(worker);
      return;
    }
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed") offer(worker);
    });
  };

  const register = () => {
    container
      .register(SCRIPT, { scope: "/" })
      .then((registration) => {
        watch(registration.waiting);
        // A version still downloading when the page opened, and one that finishes downloading
        // before anyone has touched the page, are taken as well.
        watch(registration.installing);
        registration.addEventListener("updatefound", () => watch(registration.installing));
      })
      .catch(() => {
        // Without the worker the terminal still runs online; nothing to tell the user.
      });
  };
  // Installing fetches every file again: leave the first load's bandwidth to the page.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export const offlineAppFacility = { installOfflineApp } satisfies OfflineAppFacility;
