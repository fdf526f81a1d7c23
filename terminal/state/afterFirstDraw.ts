import { declareInterFaces } from "@/terminal/theme/interFaces";

// A frame, then the task after it: the face is on screen. A hidden tab draws no frames, so a
// short wait stands in for one there. What the first face could do without starts then: the
// database engine (the caller) and, on a first web visit, the typefaces.
export function afterFirstDraw(): Promise<void> {
  return new Promise<void>((resolve) => {
    // Plain Node (the tests) draws no frames at all.
    if (typeof requestAnimationFrame !== "function") return resolve();
    const fallback = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  }).then(declareInterFaces);
}
