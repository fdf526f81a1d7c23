/**
 * The terminal's loading face drawn by the page itself, before any script has run: the backdrop,
 * the corner marks, the logo in its rings at rest and "INICIANDO TERMINAL", as the app draws them.
 * On a slow link the bundle takes seconds; meanwhile the gatekeeper sees the terminal starting
 * instead of a blank page. The app hides this copy once its own face is up (see
 * platform/bootFace.web.ts). Written into index.html by the build's finishing step.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

export const BOOT_FACE_ID = "boot-face";

/** The export's copy of a picture, by the name it has in assets/; the build fails without it. */
function exportedPicture(dist: string, name: string): string {
  const dir = path.join(dist, "assets", "assets");
  const found = existsSync(dir)
    ? readdirSync(dir).find((file) => file.startsWith(`${name}.`) && file.endsWith(".webp"))
    : undefined;
  if (!found) throw new Error(`the web export has no ${name} picture for the loading face`);
  return `/assets/assets/${encodeURIComponent(found)}`;
}

const CSS = `
#boot-face{position:fixed;inset:0;z-index:10;pointer-events:none;overflow:hidden;background:#04070E;display:flex;align-items:center;justify-content:center}
#boot-face .bf-fill{position:absolute;inset:0}
#boot-face .bf-picture{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
#boot-face .bf-shade{background:rgba(10,26,54,0.30)}
#boot-face .bf-fall{background:linear-gradient(180deg,rgba(4,9,20,0.22) 0%,rgba(4,9,20,0.40) 34%,rgba(4,9,20,0.58) 72%,rgba(4,9,20,0.46) 100%)}
#boot-face .bf-edges{background:linear-gradient(90deg,rgba(4,9,20,0.42),rgba(4,9,20,0),rgba(4,9,20,0.42))}
#boot-face .bf-corner{position:absolute;width:28px;height:28px;box-sizing:border-box;border:0 solid #BFEFFF;opacity:0.7}
#boot-face .bf-tl{top:16px;left:16px;border-top-width:2px;border-left-width:2px}
#boot-face .bf-tr{top:16px;right:16px;border-top-width:2px;border-right-width:2px}
#boot-face .bf-bl{bottom:16px;left:16px;border-bottom-width:2px;border-left-width:2px}
#boot-face .bf-br{bottom:16px;right:16px;border-bottom-width:2px;border-right-width:2px}
#boot-face .bf-center{position:relative;display:flex;flex-direction:column;align-items:center;gap:22px;padding:22px}
#boot-face .bf-stage{position:relative;width:190px;height:190px;display:flex;align-items:center;justify-content:center}
#boot-face .bf-ring{position:absolute;box-sizing:border-box;border-radius:50%;border:1px solid}
#boot-face .bf-outer{width:176px;height:176px;border-style:dashed;border-color:rgba(191,239,255,0.55)}
#boot-face .bf-inner{width:150px;height:150px;border-color:rgba(255,158,122,0.60);opacity:0.3}
#boot-face .bf-disc{position:relative;box-sizing:border-box;width:124px;height:124px;border-radius:50%;border:1px solid rgba(191,239,255,0.35);background:rgba(7,18,36,0.82);display:flex;align-items:center;justify-content:center;overflow:hidden}
#boot-face .bf-logo{width:108px;height:78px;object-fit:contain}
#boot-face .bf-tagline{margin:0;font:700 12px/16px Inter_700Bold,system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;letter-spacing:4px;color:#BFEFFF}
`
  .trim()
  .replace(/\n/g, "");

/** The face's markup and style for index.html, drawing the export's own pictures. */
export function bootFaceHtml(dist: string): string {
  const backdrop = exportedPicture(dist, "fundo-login");
  const logo = exportedPicture(dist, "Logo Tavimbra");
  const corners = ["tl", "tr", "bl", "br"].map((at) => `<div class="bf-corner bf-${at}"></div>`);
  return [
    `<style>${CSS}</style>`,
    `<div id="${BOOT_FACE_ID}">`,
    `<img class="bf-picture" src="${backdrop}" alt="" fetchpriority="low" />`,
    `<div class="bf-fill bf-shade"></div><div class="bf-fill bf-fall"></div><div class="bf-fill bf-edges"></div>`,
    ...corners,
    `<div class="bf-center">`,
    `<div class="bf-stage"><div class="bf-ring bf-outer"></div><div class="bf-ring bf-inner"></div>`,
    `<div class="bf-disc"><img class="bf-logo" src="${logo}" alt="Tavimbra" /></div></div>`,
    `<p class="bf-tagline">INICIANDO TERMINAL</p>`,
    `</div>`,
    `</div>`,
  ].join("");
}
