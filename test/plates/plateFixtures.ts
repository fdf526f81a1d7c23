/**
 * Synthetic plate photos for the reader's tests and bench: a plate-like face (white body, blue
 * band, bold dark characters) on a 1280 x 960 picture, in several kinds of trouble.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

import sharp from "sharp";

export const PHOTO_WIDTH = 1280;
export const PHOTO_HEIGHT = 960;

/**
 * The order counts: writePlateFixtures walks this list and gives each picture the next seed, so
 * moving or inserting a variant changes the pictures drawn after it.
 */
export const PLATE_VARIANTS = ["clean", "rotated", "blurred", "noisy", "jpeg35", "scene"] as const;
export type PlateVariant = (typeof PLATE_VARIANTS)[number];

export type PlateFixture = { plate: string; variant: PlateVariant; file: string };

/** Small seeded generator, so every run draws the same set. */
export function seededRandom(seed: number): () => number {
  // Holds the state as an unsigned 32-bit number, so a negative seed works too: -1 becomes
  // 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result from 0 up to but not including 1, so an index
    // made with floor(random() * length) stays inside its set.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const DIGITS = "0123456789";

/** `count` plates of each shape, half with the old shape (AAA9999), half with AAA9A99. */
export function samplePlates(count: number, seed = 7): string[] {
  const random = seededRandom(seed);
  const pick = (set: string) => set[Math.floor(random() * set.length)];
  const plates: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const letters = pick(LETTERS) + pick(LETTERS) + pick(LETTERS);
    plates.push(letters + pick(DIGITS) + pick(DIGITS) + pick(DIGITS) + pick(DIGITS));
    // Takes the same three letters backwards: after ABC1234 comes a plate starting with CBA.
    // Repeated plates are not filtered out.
    plates.push(letters.split("").reverse().join("") + pick(DIGITS) + pick(LETTERS) + pick(DIGITS) + pick(DIGITS));
  }
  return plates;
}

function escapeXml(text: string): string {
  // Works in a single pass, so the ampersands it inserts are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One plate character centred on `x` with its baseline at `baseline`. The font draws O and 0
 * almost alike; a plate face does not (O round, 0 narrow with straight sides), so those two are
 * drawn here as shapes of their own.
 */
function characterSvg(char: string, x: number, baseline: number, size: number): string {
  const capHeight = size * 0.73;
  const stroke = capHeight * 0.2;
  const top = baseline - capHeight + stroke / 2;
  const inner = capHeight - stroke;
  if (char === "O") {
    const ry = inner / 2;
    return `<ellipse cx="${x}" cy="${top + ry}" rx="${ry * 0.98}" ry="${ry}" fill="none" stroke="#111" stroke-width="${stroke}"/>`;
  }
  if (char === "0") {
    const width = capHeight * 0.42;
    return `<rect x="${x - width / 2}" y="${top}" width="${width}" height="${inner}" rx="${width / 2}" fill="none" stroke="#111" stroke-width="${stroke}"/>`;
  }
  return `<text x="${x}" y="${baseline}" text-anchor="middle" font-family="DejaVu Sans Condensed" font-weight="bold" font-size="${size}" fill="#111">${escapeXml(char)}</text>`;
}

/** The plate face alone, `width` wide (a plate is 400 x 130 mm). */
export function plateSvg(plate: string, width: number): string {
  const height = Math.round((width * 130) / 400);
  const band = Math.round(height * 0.22);
  // Characters at a fixed pitch, as on a plate.
  const pitch = width * 0.112;
  const characters = plate
    .split("")
    .map((char, i) => characterSvg(char, width / 2 + (i - (plate.length - 1) / 2) * pitch, height * 0.84, height * 0.5))
    .join("\n  ");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="${height * 0.06}" fill="#f8f8f4" stroke="#222" stroke-width="${Math.max(3, width / 160)}"/>
  <rect x="${width * 0.012}" y="${width * 0.012}" width="${width * 0.976}" height="${band}" fill="#1b3f94"/>
  <text x="${width / 2}" y="${width * 0.012 + band * 0.78}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${band * 0.75}" fill="#ffffff">BRASIL</text>
  ${characters}
</svg>`;
}

/** Other text a photo of a vehicle may hold: a company name, a phone number, a sticker. */
function sceneSvg(random: () => number): string {
  const phone = `(${10 + Math.floor(random() * 89)}) ${1000 + Math.floor(random() * 8999)}-${1000 + Math.floor(random() * 8999)}`;
  // The gap between the panel, which ends at y 480, and the bar at y 820 is where renderPlatePhoto
  // puts the plate: 560 wide and 182 high, it covers y 560 to 742.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}">
  <rect width="100%" height="100%" fill="#5d6670"/>
  <rect x="60" y="60" width="1160" height="420" rx="30" fill="#c9ccd1"/>
  <text x="640" y="200" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="84" fill="#1d2b4f">TRANSPORTES SOL</text>
  <text x="640" y="320" text-anchor="middle" font-family="DejaVu Sans" font-size="64" fill="#1d2b4f">${escapeXml(phone)}</text>
  <text x="640" y="420" text-anchor="middle" font-family="DejaVu Sans" font-size="44" fill="#333">CARGA PESADA 24H</text>
  <rect x="40" y="820" width="1200" height="90" fill="#2b2f35"/>
</svg>`;
}

function noise(width: number, height: number, random: () => number, amount: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // Sum of uniforms: roughly Gaussian, grey per pixel.
    const value = (random() + random() + random() - 1.5) * amount;
    // With an amount of 110 the value lies between -165 and 165, so the sum can run from -37 to
    // almost 293. The clamp is needed because a Buffer keeps only the low eight bits: 293 would be
    // stored as 37, a dark dot instead of a white one.
    const grey = Math.max(0, Math.min(255, 128 + value));
    pixels[i * 4] = grey;
    pixels[i * 4 + 1] = grey;
    pixels[i * 4 + 2] = grey;
    pixels[i * 4 + 3] = 255;
  }
  return pixels;
}

/** One photo of `plate` in the given kind of trouble, as JPEG bytes (quality 35 for "jpeg35"). */
export async function renderPlatePhoto(plate: string, variant: PlateVariant, seed = 1): Promise<Buffer> {
  // One generator feeds size, angle, position, scene text and noise in turn, so adding or moving a
  // draw changes the picture a seed gives.
  const random = seededRandom(seed);
  const plateWidth = variant === "scene" ? 560 : 880 + Math.floor(random() * 120);
  let face = sharp(Buffer.from(plateSvg(plate, plateWidth))).png();
  if (variant === "rotated") {
    const degrees = (5 + random() * 5) * (random() < 0.5 ? -1 : 1);
    // Turning enlarges the canvas to hold the tilted plate, so the size is measured only
    // afterwards. The new corners are transparent to let the photo's background show through.
    face = sharp(await face.toBuffer()).rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png();
  }
  const faceBuffer = await face.toBuffer();
  const meta = await sharp(faceBuffer).metadata();
  // Shifts the plate up to 40 pixels either way from the centre: a face 900 wide starts between
  // 150 and 230.
  const left = Math.round((PHOTO_WIDTH - meta.width!) / 2 + (random() - 0.5) * 80);
  const top = variant === "scene" ? 560 : Math.round((PHOTO_HEIGHT - meta.height!) / 2 + (random() - 0.5) * 80);

  const background =
    variant === "scene"
      ? sharp(Buffer.from(sceneSvg(random)))
      : sharp({ create: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, background: { r: 70, g: 76, b: 84 } } });
  // The composed picture is rendered before anything else is done to it. In a single sharp
  // pipeline the blur would run before the composite and miss the plate, and a second composite
  // call would replace the first.
  let photo = sharp(await background.composite([{ input: faceBuffer, left, top }]).png().toBuffer());

  if (variant === "blurred") photo = sharp(await photo.blur(2.5).png().toBuffer());
  if (variant === "noisy") {
    const raw = { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 4 as const };
    photo = sharp(
      await photo
        .composite([{ input: noise(PHOTO_WIDTH, PHOTO_HEIGHT, random, 110), raw, blend: "overlay" }])
        .png()
        .toBuffer(),
    );
  }
  return photo.jpeg({ quality: variant === "jpeg35" ? 35 : 90 }).toBuffer();
}

/** Writes the whole set into `dir`: every plate in every variant. */
export async function writePlateFixtures(dir: string, plates: readonly string[]): Promise<PlateFixture[]> {
  await mkdir(dir, { recursive: true });
  const fixtures: PlateFixture[] = [];
  let seed = 1;
  for (const plate of plates) {
    for (const variant of PLATE_VARIANTS) {
      // The name holds only variant and plate, so a plate listed twice has its earlier files
      // overwritten.
      const file = path.join(dir, `${variant}-${plate}.jpg`);
      await writeFile(file, await renderPlatePhoto(plate, variant, seed));
      fixtures.push({ plate, variant, file });
      seed += 1;
    }
  }
  await writeFile(path.join(dir, "index.json"), JSON.stringify(fixtures, null, 2));
  return fixtures;
}
