/**
 * Draws the two packaged pictures from SVG: the brand mark "assets/Logo Tavimbra.png" and the
 * sign-in backdrop "assets/fundo-login.png", and the web build's icon "assets/favicon.png" cut from
 * the logo. From them it makes the web build's lighter WebP copies and the installed app's icons
 * (public/icons), and it cuts the Inter faces down to the letters Portuguese text uses, as WOFF2 for
 * the web (assets/fonts). Run with `npm run artwork` (`-- --favicon-only` for the icon alone); the
 * output is committed.
 *
 * Letters are drawn as strokes on a grid rather than with a font, so the result does not depend on
 * the fonts installed on the machine that runs this.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

import sharp from "sharp";
import subsetFont from "subset-font";

const ASSETS = path.join(__dirname, "..", "assets");
const ICONS = path.join(__dirname, "..", "public", "icons");
const FONTS = path.join(ASSETS, "fonts");

// The sign-in look's abyss: the icons' ground and the manifest's colours.
const ABYSS = "#04070E";

const INTER_FACES = ["400Regular", "500Medium", "600SemiBold", "700Bold", "800ExtraBold", "900Black"];

/** Latin letters with their accents, punctuation, and the few signs the screens print. */
function webFontText(): string {
  const ranges: [number, number][] = [
    [0x20, 0x7e],
    [0xa0, 0x17f],
    [0x2010, 0x2027],
    [0x2030, 0x203a],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2190, 0x2193],
    [0x2212, 0x2212],
  ];
  return ranges
    .map(([from, to]) => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i)))
    .join("");
}

// The logo is shown 108 x 78 points; drawn at 4x so it stays sharp on dense screens.
const LOGO_W = 432;
const LOGO_H = 312;

// Portrait phone backdrop (shown cropped to cover on sign-in, fitted inside the shell).
const BACK_W = 1080;
const BACK_H = 1920;

/** Stroke paths of the capital letters the wordmark needs, on a box `w` wide and `h` high. */
function letterPath(letter: string, x: number, top: number, w: number, h: number): string {
  const b = top + h;
  const mid = top + h / 2;
  const r = x + w;
  switch (letter) {
    case "T":
      return `M${x} ${top}H${r}M${x + w / 2} ${top}V${b}`;
    case "A":
      return `M${x} ${b}L${x + w / 2} ${top}L${r} ${b}M${x + w * 0.22} ${top + h * 0.62}H${r - w * 0.22}`;
    case "V":
      return `M${x} ${top}L${x + w / 2} ${b}L${r} ${top}`;
    case "I":
      return `M${x + w / 2} ${top}V${b}`;
    case "M":
      return `M${x} ${b}V${top}L${x + w / 2} ${top + h * 0.62}L${r} ${top}V${b}`;
    case "B": {
      const upper = (h / 2) * 0.5;
      const lower = (h / 2) * 0.5;
      return (
        `M${x} ${b}V${top}H${r - upper}A${upper} ${upper} 0 0 1 ${r - upper} ${mid}H${x}` +
        `M${r - lower} ${mid}A${lower} ${lower} 0 0 1 ${r - lower} ${b}H${x}`
      );
    }
    case "R": {
      const bowl = (h / 2) * 0.5;
      return `M${x} ${b}V${top}H${r - bowl}A${bowl} ${bowl} 0 0 1 ${r - bowl} ${mid}H${x}M${x + w * 0.45} ${mid}L${r} ${b}`;
    }
    default:
      throw new Error(`no stroke drawing for letter ${letter}`);
  }
}

function wordPath(word: string, left: number, top: number, height: number, widthOf: (l: string) => number, gap: number) {
  let x = left;
  const parts: string[] = [];
  for (const letter of word) {
    const w = widthOf(letter);
    parts.push(letterPath(letter, x, top, w, height));
    x += w + gap;
  }
  return { d: parts.join(""), width: x - gap - left };
}

function logoSvg(): string {
  const word = "TAVIMBRA";
  const letterHeight = 50;
  const gap = 13;
  const widthOf = (l: string) => (l === "I" ? 10 : l === "M" ? 44 : 36);
  const measured = wordPath(word, 0, 0, letterHeight, widthOf, gap).width;
  const wordmark = wordPath(word, (LOGO_W - measured) / 2, 232, letterHeight, widthOf, gap);

  // Hexagonal badge holding a boom barrier that reads as a "T".
  const cx = LOGO_W / 2;
  const cy = 108;
  const rad = 96;
  const hex = Array.from({ length: 6 }, (_, i) => {
    const a = (Math.PI / 3) * i - Math.PI / 2;
    return `${(cx + rad * Math.cos(a)).toFixed(1)},${(cy + rad * Math.sin(a)).toFixed(1)}`;
  }).join(" ");
  const armY = cy - 30;
  const armLeft = cx - 62;
  const armRight = cx + 62;
  const stripes = Array.from({ length: 6 }, (_, i) => {
    const w = (armRight - armLeft) / 6;
    const fill = i % 2 === 0 ? "url(#stripe)" : "#F1F6FF";
    return `<rect x="${(armLeft + i * w).toFixed(1)}" y="${armY - 9}" width="${w.toFixed(1)}" height="18" fill="${fill}"/>`;
  }).join("");

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_W}" height="${LOGO_H}" viewBox="0 0 ${LOGO_W} ${LOGO_H}">
  <defs>
    <linearGradient id="edge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#22D3EE"/>
      <stop offset="0.55" stop-color="#0891B2"/>
      <stop offset="1" stop-color="#8B5CF6"/>
    </linearGradient>
    <linearGradient id="stripe" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FF9E7A"/>
      <stop offset="1" stop-color="#FB7185"/>
    </linearGradient>
    <radialGradient id="core" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#1C2A45"/>
      <stop offset="1" stop-color="#0E1626"/>
    </radialGradient>
    <clipPath id="arm"><rect x="${armLeft}" y="${armY - 9}" width="${armRight - armLeft}" height="18" rx="9"/></clipPath>
  </defs>
  <polygon points="${hex}" fill="url(#core)" stroke="url(#edge)" stroke-width="10" stroke-linejoin="round"/>
  <polygon points="${hex}" fill="none" stroke="#BFEFFF" stroke-opacity="0.35" stroke-width="2" transform="translate(${cx} ${cy}) scale(0.8) translate(${-cx} ${-cy})"/>
  <g clip-path="url(#arm)">${stripes}</g>
  <rect x="${cx - 10}" y="${armY - 4}" width="20" height="${cy + 58 - armY}" rx="6" fill="#F1F6FF"/>
  <circle cx="${cx}" cy="${armY}" r="15" fill="#22D3EE" stroke="#F1F6FF" stroke-width="5"/>
  <rect x="${cx - 34}" y="${cy + 54}" width="68" height="10" rx="5" fill="#22D3EE" fill-opacity="0.85"/>
  <path d="${wordmark.d}" fill="none" stroke="#F1F6FF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

function backdropSvg(): string {
  const vpX = BACK_W / 2;
  const vpY = 1040;

  // Yard floor: lanes converging on the horizon and cross lines closing in with distance.
  const lanes: string[] = [];
  for (let i = -9; i <= 9; i += 1) {
    const bottomX = vpX + i * 260;
    const opacity = (0.22 - Math.abs(i) * 0.016).toFixed(3);
    lanes.push(`<line x1="${vpX}" y1="${vpY}" x2="${bottomX}" y2="${BACK_H}" stroke="#5EC8F0" stroke-opacity="${opacity}" stroke-width="2"/>`);
  }
  const rows: string[] = [];
  for (let k = 1; k <= 14; k += 1) {
    const y = vpY + (BACK_H - vpY) * (k / 14) ** 2.2;
    rows.push(`<line x1="0" y1="${y.toFixed(1)}" x2="${BACK_W}" y2="${y.toFixed(1)}" stroke="#5EC8F0" stroke-opacity="${(0.04 + k * 0.009).toFixed(3)}" stroke-width="${(1 + k * 0.12).toFixed(2)}"/>`);
  }

  // The gate: two posts on the horizon with a striped boom across the lane.
  const postY = vpY - 150;
  const leftPost = vpX - 250;
  const rightPost = vpX + 250;
  const boomY = postY + 34;
  const segment = (rightPost - leftPost - 40) / 10;
  const boom = Array.from({ length: 10 }, (_, i) => {
    const fill = i % 2 === 0 ? "#FF9E7A" : "#E2ECFA";
    return `<rect x="${(leftPost + 20 + i * segment).toFixed(1)}" y="${boomY}" width="${segment.toFixed(1)}" height="14" fill="${fill}" fill-opacity="0.78"/>`;
  }).join("");

  // Faint distant lights along the horizon, placed by a fixed sequence so reruns give the same file.
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const lights: string[] = [];
  for (let i = 0; i < 70; i += 1) {
    const x = next() * BACK_W;
    const y = vpY - 20 - next() * 420 * next();
    const r = 1 + next() * 2.4;
    const color = next() > 0.8 ? "#FF9E7A" : "#BFEFFF";
    lights.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="${color}" fill-opacity="${(0.18 + next() * 0.4).toFixed(2)}"/>`);
  }

  // Scanner arcs over the sky, echoing the logo rings of the sign-in screen.
  const arcs = [420, 560, 720]
    .map(
      (r, i) =>
        `<circle cx="${vpX}" cy="${vpY - 260}" r="${r}" fill="none" stroke="#BFEFFF" stroke-opacity="${(0.07 - i * 0.015).toFixed(3)}" stroke-width="2" ${i === 1 ? 'stroke-dasharray="10 14"' : ""}/>`,
    )
    .join("");

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BACK_W}" height="${BACK_H}" viewBox="0 0 ${BACK_W} ${BACK_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#04070E"/>
      <stop offset="0.42" stop-color="#0A1A36"/>
      <stop offset="0.54" stop-color="#123058"/>
      <stop offset="0.56" stop-color="#0B1C38"/>
      <stop offset="1" stop-color="#04070E"/>
    </linearGradient>
    <radialGradient id="horizon" cx="0.5" cy="${(vpY / BACK_H).toFixed(3)}" r="0.55" gradientTransform="translate(0.5 ${(vpY / BACK_H).toFixed(3)}) scale(1 0.45) translate(-0.5 ${(-vpY / BACK_H).toFixed(3)})">
      <stop offset="0" stop-color="#22D3EE" stop-opacity="0.34"/>
      <stop offset="0.5" stop-color="#0891B2" stop-opacity="0.10"/>
      <stop offset="1" stop-color="#0891B2" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="warm" cx="0.82" cy="0.18" r="0.5">
      <stop offset="0" stop-color="#FF9E7A" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#FF9E7A" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="cool" cx="0.12" cy="0.3" r="0.55">
      <stop offset="0" stop-color="#8B5CF6" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#8B5CF6" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="lamp" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#22D3EE" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#22D3EE" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="lane" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#22D3EE" stop-opacity="0.0"/>
      <stop offset="1" stop-color="#22D3EE" stop-opacity="0.16"/>
    </linearGradient>
  </defs>
  <rect width="${BACK_W}" height="${BACK_H}" fill="url(#sky)"/>
  <rect width="${BACK_W}" height="${BACK_H}" fill="url(#cool)"/>
  <rect width="${BACK_W}" height="${BACK_H}" fill="url(#warm)"/>
  ${arcs}
  ${lights.join("")}
  <rect width="${BACK_W}" height="${BACK_H}" fill="url(#horizon)"/>
  <polygon points="${vpX - 14},${vpY} ${vpX + 14},${vpY} ${vpX + 300},${BACK_H} ${vpX - 300},${BACK_H}" fill="url(#lane)"/>
  ${lanes.join("")}
  ${rows.join("")}
  <line x1="0" y1="${vpY}" x2="${BACK_W}" y2="${vpY}" stroke="#BFEFFF" stroke-opacity="0.35" stroke-width="2"/>
  <rect x="${leftPost - 12}" y="${postY}" width="24" height="${vpY - postY}" rx="4" fill="#0E1626" stroke="#5EC8F0" stroke-opacity="0.5" stroke-width="2"/>
  <rect x="${rightPost - 12}" y="${postY}" width="24" height="${vpY - postY}" rx="4" fill="#0E1626" stroke="#5EC8F0" stroke-opacity="0.5" stroke-width="2"/>
  ${boom}
  <circle cx="${leftPost}" cy="${postY - 6}" r="46" fill="url(#lamp)"/>
  <circle cx="${rightPost}" cy="${postY - 6}" r="46" fill="url(#lamp)"/>
  <circle cx="${leftPost}" cy="${postY - 6}" r="7" fill="#E0FBFF"/>
  <circle cx="${rightPost}" cy="${postY - 6}" r="7" fill="#E0FBFF"/>
</svg>`;
}

// The browser tab's icon: the logo's hexagonal badge alone on the abyss colour (the wordmark would
// be unreadable at 16 pixels). Expo turns it into favicon.ico for the web build.
const FAVICON_SIZE = 192;

async function writeFavicon(logoFile: string, faviconFile: string) {
  const badge = await sharp(logoFile)
    .extract({ left: LOGO_W / 2 - 100, top: 4, width: 200, height: 208 })
    .resize(FAVICON_SIZE - 24, FAVICON_SIZE - 24, { fit: "contain", background: "#04070E" })
    .toBuffer();
  await sharp({ create: { width: FAVICON_SIZE, height: FAVICON_SIZE, channels: 4, background: "#04070E" } })
    .composite([{ input: badge, left: 12, top: 12 }])
    .png({ compressionLevel: 9 })
    .toFile(faviconFile);
}

async function main() {
  await mkdir(ASSETS, { recursive: true });
  const logoFile = path.join(ASSETS, "Logo Tavimbra.png");
  const backFile = path.join(ASSETS, "fundo-login.png");
  const faviconFile = path.join(ASSETS, "favicon.png");
  if (process.argv.includes("--favicon-only")) {
    await writeFavicon(logoFile, faviconFile);
    return;
  }
  await sharp(Buffer.from(logoSvg())).png({ compressionLevel: 9 }).toFile(logoFile);
  // A palette keeps the large backdrop small; dithering hides the banding of the dark gradients.
  await sharp(Buffer.from(backdropSvg()))
    .png({ compressionLevel: 9, palette: true, quality: 90, dither: 1 })
    .toFile(backFile);

  // WebP for the web: the backdrop at its full size (it covers a tablet or desktop screen too), the
  // logo at three times the 108 x 78 points it is shown at; a fraction of the PNGs' bytes.
  const backWebp = path.join(ASSETS, "fundo-login.webp");
  const logoWebp = path.join(ASSETS, "Logo Tavimbra.webp");
  await sharp(backFile).webp({ quality: 78, effort: 6 }).toFile(backWebp);
  await sharp(logoFile).resize(324, 234).webp({ quality: 90, alphaQuality: 100, effort: 6 }).toFile(logoWebp);

  // Icons: the badge on the abyss, with the safe margin a maskable icon needs (inner 80%).
  await mkdir(ICONS, { recursive: true });
  const icon = async (size: number, name: string, share: number) => {
    const inner = Math.round(size * share);
    const mark = await sharp(logoFile).resize(inner, inner, { fit: "contain", background: ABYSS }).toBuffer();
    const file = path.join(ICONS, name);
    await sharp({ create: { width: size, height: size, channels: 4, background: ABYSS } })
      .composite([{ input: mark, gravity: "centre" }])
      .png({ compressionLevel: 9 })
      .toFile(file);
    return file;
  };
  const icons = [
    await icon(192, "icon-192.png", 0.9),
    await icon(512, "icon-512.png", 0.9),
    await icon(512, "icon-maskable-512.png", 0.72),
    await icon(180, "apple-touch-icon.png", 0.82),
  ];

  await mkdir(FONTS, { recursive: true });
  const text = webFontText();
  const fonts: string[] = [];
  for (const face of INTER_FACES) {
    const source = require.resolve(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`);
    const woff2 = await subsetFont(await readFile(source), text, { targetFormat: "woff2" });
    const file = path.join(FONTS, `Inter_${face}.woff2`);
    await writeFile(file, woff2);
    fonts.push(file);
  }

  await writeFavicon(logoFile, faviconFile);
  for (const file of [logoFile, backFile, faviconFile, logoWebp, backWebp, ...icons]) {
    const meta = await sharp(file).metadata();
    console.log(`${path.relative(process.cwd(), file)}: ${meta.width} x ${meta.height}`);
  }
  for (const file of fonts) console.log(`${path.relative(process.cwd(), file)}: ${(await readFile(file)).length} bytes`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
