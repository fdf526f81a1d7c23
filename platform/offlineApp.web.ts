// Registers the service worker the web build ships (sw.js), which keeps the terminal's files so it
// opens without the server. A new version downloads in the background and then waits; it is taken
// only while the page has just opened and nobody has typed or touched anything yet, so an entry
// being written is never cut short by a reload.
import type { OfflineAppFacility } from "./offlineAppTypes";

const SCRIPT = "/sw.js";
const INPUT_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;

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
    if (asked) window.location.reload();
  });

  const register = () => {
    container
      .register(SCRIPT, { scope: "/" })
      .then((registration) => {
        const waiting = registration.waiting;
        if (!waiting || !container.controller || touched) return;
        asked = true;
        waiting.postMessage({ type: "SKIP_WAITING" });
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
