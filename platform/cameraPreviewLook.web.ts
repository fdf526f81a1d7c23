// The web camera view mirrors its live video whenever the browser does not report the camera as
// facing back (desktop cameras and Chromium's fake one never do), while the picture it takes is not
// mirrored: the preview then shows the scene the wrong way round. The gate uses the back camera, so
// its preview is never mirrored.
export const PREVIEW_ID = "camera-preview";

const RULE_ID = "camera-preview-unmirrored";

export function keepPreviewUnmirrored(): void {
  if (typeof document === "undefined" || document.getElementById(RULE_ID) !== null) return;
  const rule = document.createElement("style");
  rule.id = RULE_ID;
  rule.textContent = `#${PREVIEW_ID} video { transform: none !important; }`;
  document.head.appendChild(rule);
}
