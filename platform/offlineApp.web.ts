// Registers the service worker the web build ships (sw.js), which keeps the terminal's files so it
// opens without the server. A new version downloads in the background and then waits; it is taken
// only while the page has just opened and nobody has typed or touched anything yet, so an entry
// being written is never cut short by a reload.
import type { OfflineAppFacility } from "./offlineAppTypes";

const SCRIPT = "/sw.js";
// "input" also catches what no key press announces: autofill, paste, a dictation.
const INPUT_EVENTS = ["pointerdown", "touchstart", "keydown", "input"] as const;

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
    asked = true;
    worker.postMessage({ type: "SKIP_WAITING" });
    // A busy browser can drop the message on its way to a worker it has to start: ask again while
    // the worker still waits and nobody has begun using the page.
    const again = window.setInterval(() => {
      if (touched || worker.state !== "installed") window.clearInterval(again);
      else worker.postMessage({ type: "SKIP_WAITING" });
    }, 2000);
  };

  const register = () => {
    container
      .register(SCRIPT, { scope: "/" })
      .then((registration) => {
        offer(registration.waiting);
        // One that finishes downloading before anyone has touched the page is taken as well.
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          installing?.addEventListener("statechange", () => {
            if (installing.state === "installed") offer(installing);
          });
        });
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
