// The page's own copy of the loading face (drawn by index.html before any script ran, see
// scripts/bootFace.ts) makes way for the app's: hidden from screen readers at once, so its text is
// read once, and removed when the app's pictures are in, so no face without its backdrop flashes
// in between; a picture that never comes does not keep it longer than a moment.
const LIMIT_MS = 1500;

let released = false;

function pictureReady(src: string): Promise<void> {
  const picture = new Image();
  picture.src = src;
  return picture.decode().catch(() => undefined);
}

export function releaseBootFace(): void {
  if (released || typeof document === "undefined") return;
  released = true;
  const face = document.getElementById("boot-face");
  if (!face) return;
  face.setAttribute("aria-hidden", "true");
  const remove = () => face.remove();
  const timer = window.setTimeout(remove, LIMIT_MS);
  // The app draws the same two files: once decoded here they are in the browser's memory.
  const pictures = Array.from(face.querySelectorAll("img"), (img) => pictureReady(img.src));
  void Promise.all(pictures).then(() =>
    requestAnimationFrame(() => {
      window.clearTimeout(timer);
      remove();
    }),
  );
}
