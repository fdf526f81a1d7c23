/*
 * Checks that the icon font cut stored in the assets still matches the app's sources. A small cmap
 * reader turns font bytes into the set of code points they map, and the tests hold those sets
 * against the names namedGlyphs finds, translated to code points by glyphMap. Nothing is
 * regenerated here: the cut and its list are read as they lie on disk, so naming a new icon
 * without rebuilding them fails the first test.
 */
import { readFileSync } from "node:fs";

import { CUT_FONT, CUT_LIST, FULL_FONT, glyphMap, namedGlyphs } from "./iconCut";

/** The code points a TrueType font maps, read from its cmap (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  // Table records start at byte 12 and take 16 bytes each: a four-letter tag, a checksum, then the
  // table's offset from the start of the file.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString("latin1", record, record + 4) === "cmap")
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error("no cmap table");
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let point = start; point <= end && point !== 0xffff; point += 1) {
          // A nonzero offset counts from its own position: with s = 0 and offset 4, the segment's
          // second point is read at offsets + 6. Otherwise delta is added modulo 65536. Glyph 0
          // means the font lacks the character.
          const glyph = offset
            ? font.readUInt16BE(offsets + s * 2 + offset + (point - start) * 2)
            : (point + delta) & 0xffff;
          if (glyph !== 0) points.add(point);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        for (
          let point = font.readUInt32BE(group);
          point <= font.readUInt32BE(group + 4);
          point += 1
        )
          points.add(point);
      }
    }
  }
  return points;
}

describe("the web build's cut of the icon font", () => {
  const glyphs = glyphMap();

  it("draws every glyph the app names (run `npm run artwork:icons` when this fails)", () => {
    const cut = mappedCodePoints(readFileSync(CUT_FONT));
    const missing = namedGlyphs().filter((name) => !cut.has(glyphs[name]));
    expect(missing).toEqual([]);
    // Equality also fails on a leftover: an icon the sources no longer name must leave the list.
    expect(JSON.parse(readFileSync(CUT_LIST, "utf8"))).toEqual(namedGlyphs());
  });

  it("finds the names the screens give, and keeps a small part of the full font", () => {
    const named = namedGlyphs();
    // Named in the sign-in, the gate and the shell's tabs.
    expect(named).toEqual(
      expect.arrayContaining(["person-outline", "key-outline", "arrow-forward", "sync"]),
    );
    const full = mappedCodePoints(readFileSync(FULL_FONT));
    expect(full.size).toBeGreaterThan(1000);
    const cut = mappedCodePoints(readFileSync(CUT_FONT));
    expect(cut.size).toBeLessThan(full.size / 10);
    expect(full.has(glyphs.airplane) && !cut.has(glyphs.airplane)).toBe(true);
  });
});
