const LINKS = [
  { rel: "icon", href: "/favicon.ico" },
  { rel: "manifest", href: "/manifest.webmanifest" },
];

/**
 * The page's icon and the app manifest (with the icon the browser fetches for it), linked once the
 * first face is painted: in the page itself, they shared the slow link with what draws that face.
 */
export function linkPageIcons(): void {
  if (typeof document === "undefined") return;
  for (const { rel, href } of LINKS) {
    if (document.head.querySelector(`link[rel="${rel}"]`)) continue;
    // Both are fixed addresses of this page's own.
    document.head.insertAdjacentHTML("beforeend", `<link rel="${rel}" href="${href}" />`);
  }
}
