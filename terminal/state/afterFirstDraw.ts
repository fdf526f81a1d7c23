import { declareInterFaces } from "@/terminal/theme/interFaces";
import { linkPageIcons } from "@/terminal/theme/pageLinks";

// How long the face's own paint is waited for once a frame is drawn; a press ends the wait at once.
const PAINT_WAIT_MS = 200;

// A frame, then the browser's report that the face is painted: what starts before that paint
// shares the slow link with it. A hidden tab draws no frames and a browser may report no paint, so
// short waits stand in for them; a press or key ends the wait, so a user never waits for it. What
// the first face could do without starts then: the database engine (the caller), the page's icon
// and app manifest, and, on a first web visit, the typefaces.
export function afterFirstDraw(): Promise<void> {
  return new Promise<void>((resolve) => {
    // Plain Node (the tests) draws no frames at all.
    if (typeof requestAnimationFrame !== "function") return resolve();
    const cleanups: (() => void)[] = [];
    const done = () => {
      cleanups.forEach((cleanup) => cleanup());
      resolve();
    };
    // First the wait for a frame, then the one for the paint report after it.
    let timer = setTimeout(done, 500);
    cleanups.push(() => clearTimeout(timer));
    if (typeof document !== "undefined") {
      const options = { capture: true, passive: true } as const;
      for (const type of ["pointerdown", "keydown"] as const) {
        document.addEventListener(type, done, options);
        cleanups.push(() => document.removeEventListener(type, done, options));
      }
    }
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        if (!awaitPaint(done, cleanups)) return done();
        timer = setTimeout(done, PAINT_WAIT_MS);
      }, 0),
    );
  }).then(() => {
    declareInterFaces();
    linkPageIcons();
  });
}

/** Calls `painted` once the app's face (not the page's loading face) is reported painted. */
function awaitPaint(painted: () => void, cleanups: (() => void)[]): boolean {
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")
  ) {
    return false;
  }
  const observer = new PerformanceObserver((list) => {
    // The page's loading face (index.html's #boot-face) is painted before the app runs.
    const drawn = list.getEntries().some((entry) => {
      const element = (entry as PerformanceEntry & { element?: Element | null }).element;
      return element != null && element.closest("#boot-face") === null;
    });
    if (drawn) painted();
  });
  observer.observe({ type: "largest-contentful-paint", buffered: true });
  cleanups.push(() => observer.disconnect());
  return true;
}
