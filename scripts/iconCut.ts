/**
 * The web build's icon font, cut to the glyphs the app names: the full Ionicons font is 390 KB, and
 * the screens use a few dozen of its 1,300 glyphs. A glyph is counted as named when a string in the
 * app's sources is one of the font's glyph names. Run with `npm run artwork:icons` after the app
 * names a new icon (the cut and its list are committed; a unit test fails when they fall behind).
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";

import subsetFont from "subset-font";

const ROOT = path.join(__dirname, "..");
const SOURCES = ["app", "terminal", "platform"];
const ICONS = path.join(
  ROOT,
  "node_modules",
  "@expo",
  "vector-icons",
  "build",
  "vendor",
  "react-native-vector-icons",
);
export const FULL_FONT = path.join(ICONS, "Fonts", "Ionicons.ttf");
export const CUT_FONT = path.join(ROOT, "assets", "fonts", "Ionicons.cut.ttf");
export const CUT_LIST = path.join(ROOT, "assets", "fonts", "Ionicons.cut.json");

export function glyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(path.join(ICONS, "glyphmaps", "Ionicons.json"), "utf8")) as Record<
    string,
    number
  >;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** Every glyph name that appears as a string in the app's sources, sorted. */
export function namedGlyphs(): string[] {
  const glyphs = glyphMap();
  const found = new Set<string>();
  for (const file of SOURCES.flatMap((dir) => sourceFiles(path.join(ROOT, dir)))) {
    // Glyph names are lower-case words joined by hyphens, quoted in the source.
    for (const match of readFileSync(file, "utf8").matchAll(/(["'`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(glyphs, match[2])) found.add(match[2]);
    }
  }
  return [...found].sort();
}

async function main() {
  const names = namedGlyphs();
  const glyphs = glyphMap();
  const text = String.fromCodePoint(...names.map((name) => glyphs[name]));
  const cut = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: "sfnt" });
  await writeFile(CUT_FONT, cut);
  await writeFile(CUT_LIST, `${JSON.stringify(names, null, 2)}\n`);
  console.log(`${path.relative(ROOT, CUT_FONT)}: ${names.length} glyphs, ${cut.length} bytes`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
