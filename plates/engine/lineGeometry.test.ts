/*
 * Pins the line geometry to numbers worked out by hand, from a single rotated rectangle up to the
 * full choice of lines to read. The early groups test one step each: normalising angles, growing a
 * region and adding room, and joining pieces of a row. The later ones run regions through
 * linesToRead, where growth, joining, the length limit and the added room act in that order.
 * Changing a ratio or limit in the geometry therefore shifts expected values here.
 */
import { corners, cutOutBox, fromRotatedRect, isReadable, joinRows, linesToRead, MAX_LINE_RATIO, type LineBox } from "./lineGeometry";

const DEGREE = Math.PI / 180;

/** A region as the detector marks it: centre, length along the line, height across it, slant in degrees. */
function region(cx: number, cy: number, length: number, height: number, degrees = 0): LineBox {
  // LineBox holds radians; the cases are written in degrees to stay readable.
  return { cx, cy, length, height, angle: degrees * DEGREE };
}

describe("reading OpenCV's rotated rectangles as lines", () => {
  test.each([
    // OpenCV's rectangle, the line it is
    [{ width: 300, height: 40, angle: 0 }, { length: 300, height: 40, degrees: 0 }],
    [{ width: 300, height: 40, angle: 8 }, { length: 300, height: 40, degrees: 8 }],
    // The same line measured from its other side: the side nearest the horizontal is the length.
    [{ width: 40, height: 300, angle: 90 }, { length: 300, height: 40, degrees: 0 }],
    [{ width: 40, height: 300, angle: 82 }, { length: 300, height: 40, degrees: -8 }],
    [{ width: 40, height: 300, angle: -84 }, { length: 300, height: 40, degrees: 6 }],
  ])("%o is %o", (rect, line) => {
    const box = fromRotatedRect({ center: { x: 10, y: 20 }, size: { width: rect.width, height: rect.height }, angle: rect.angle });
    expect(box.length).toBe(line.length);
    expect(box.height).toBe(line.height);
    // The angle goes from degrees to radians and back, so it is compared with a tolerance, while
    // the sides are only swapped and must match exactly.
    expect(box.angle / DEGREE).toBeCloseTo(line.degrees);
    expect([box.cx, box.cy]).toEqual([10, 20]);
  });
});

describe("the box cut out for a region", () => {
  test.each([
    // region length, height; cut-out length, height: grown by area x 1.5 / perimeter each side,
    // a tenth more height, then 0.3 heights of room at each end
    [660, 100, 660 + 2 * 65.13 + 0.6 * 253.29, 253.29],
    [200, 50, 200 + 2 * 30 + 0.6 * 121, 121],
    [30, 30, 30 + 2 * 11.25 + 0.6 * 57.75, 57.75],
  ])("a %i x %i region is cut out %f long and %f high", (length, height, cutLength, cutHeight) => {
    // Traced for 30 x 30: growth is 900 x 1.5 / 120 = 11.25 a side, giving 52.5 both ways; the
    // height becomes 52.5 x 1.1 = 57.75, and the length 52.5 + 0.6 x 57.75 = 87.15. The end room
    // uses the height after its own tenth is added.
    const box = cutOutBox(region(320, 240, length, height, 7))!;
    expect(box.length).toBeCloseTo(cutLength, 1);
    expect(box.height).toBeCloseTo(cutHeight, 1);
    // Centre and slant stay.
    expect([box.cx, box.cy, box.angle]).toEqual([320, 240, 7 * DEGREE]);
  });

  test("a speck too thin to hold a character is no line", () => {
    // The shorter side decides: 2 is under the minimum of 3, however long the region is.
    expect(cutOutBox(region(10, 10, 40, 2))).toBeNull();
    expect(cutOutBox(region(10, 10, 2, 2))).toBeNull();
  });

  test("corners run top left, top right, bottom right, bottom left, along the slant", () => {
    const [topLeft, topRight, bottomRight, bottomLeft] = corners(region(100, 50, 200, 40));
    expect([topLeft, topRight, bottomRight, bottomLeft]).toEqual([
      [0, 30],
      [200, 30],
      [200, 70],
      [0, 70],
    ]);
    const tilted = corners(region(100, 50, 200, 40, 10));
    // Tilted down to the right: the right end is lower.
    expect(tilted[1][1]).toBeGreaterThan(tilted[0][1]);
    expect(tilted[2][1]).toBeGreaterThan(tilted[3][1]);
  });
});

describe("joining lines on one row", () => {
  test("a plate read in two pieces, split at its dash, becomes one line spanning both", () => {
    // The pieces span 80 to 280 and 340 to 600. Their gap of 60 is just within 0.8 x 80 = 64, and
    // the centres lie 3 apart across the row, so the joined centre moves down by half of that.
    const [line, ...others] = joinRows([region(180, 200, 200, 80), region(470, 203, 260, 80)]);
    expect(others).toEqual([]);
    expect(line.cx - line.length / 2).toBeCloseTo(80);
    expect(line.cx + line.length / 2).toBeCloseTo(600);
    expect(line.cy).toBeCloseTo(201.5);
    expect(line.height).toBeGreaterThanOrEqual(80);
  });

  test("pieces of a tilted plate are joined along their slant", () => {
    const angle = 8;
    // A point on the slanted line through (300, 200), at a signed distance along it.
    const at = (along: number) => [300 + along * Math.cos(angle * DEGREE), 200 + along * Math.sin(angle * DEGREE)];
    const [ax, ay] = at(-140);
    const [bx, by] = at(130);
    const joined = joinRows([region(ax, ay, 200, 80, angle), region(bx, by, 240, 80, angle)]);
    expect(joined).toHaveLength(1);
    // Measured along the slant, the pieces reach from -140 - 100 = -240 to 130 + 120 = 250, which
    // makes 490.
    expect(joined[0].length).toBeCloseTo(140 + 130 + 100 + 120);
  });

  test("three pieces of one row are one line", () => {
    // The first and third pieces are 160 apart, far over the limit of 32, so they join only
    // through the middle one. This needs joinRows to search again after a merge.
    expect(joinRows([region(100, 100, 100, 40), region(230, 100, 120, 40), region(370, 101, 120, 40)])).toHaveLength(1);
  });

  // Each pair breaks one joining rule and keeps the others: 100 across against a limit of 40, a
  // gap of 250 against 64, heights 2.7 times apart against 1.6, and 20 degrees of slant against
  // 10.
  test.each([
    ["one above the other (two rows)", region(300, 200, 400, 80), region(300, 300, 400, 80)],
    ["far apart on one row", region(150, 200, 200, 80), region(600, 200, 200, 80)],
    ["of very different heights", region(180, 200, 200, 80), region(400, 200, 200, 30)],
    ["slanted differently", region(180, 200, 200, 80, 0), region(420, 200, 200, 80, 20)],
  ])("lines %s stay apart", (_, a, b) => {
    expect(joinRows([a, b])).toEqual([a, b]);
  });
});

describe("which lines are read", () => {
  test.each([
    // what, region length, height, slant (as the detector marks them on a 640 x 480 copy), read
    ["a plate square on", 316, 23, 0, true],
    ["a plate seen steeply from above", 316, 12, 0, true],
    ["a tilted plate", 313, 23, -9, true],
    ["a phone number", 230, 12, 0, true],
    ["a short line (the band over a plate)", 91, 11, 0, true],
    ["a single character", 20, 16, 0, true],
    ["a company name on the body", 427, 13, 0, false],
    ["a slogan along the side", 600, 12, 2, false],
  ])("%s: %s", (_, length, height, degrees, read) => {
    // The limit applies to the grown line, not the raw region. A 316 x 12 region has a raw ratio
    // of 26 but grows to about 333 x 29, or 11.4, and is read; 427 x 13 grows to about 446 x 32,
    // or 14, and is dropped.
    expect(linesToRead([region(320, 240, length, height, degrees)])).toHaveLength(read ? 1 : 0);
  });

  test("a plate split at its dash is read as one line", () => {
    // Each piece short, the gap between them about a character.
    const lines = linesToRead([region(215, 280, 120, 23), region(365, 281, 150, 23)]);
    // Growth comes before joining, so the raw gap of 15 has already closed: the pieces end near
    // 289 and start near 275.
    expect(lines).toHaveLength(1);
    expect(isReadable(lines[0])).toBe(true);
  });

  test("the limit is on length over height", () => {
    // The limit is inclusive: at height 50 a length of 670 passes and 671 does not.
    expect(isReadable({ length: MAX_LINE_RATIO * 50, height: 50 })).toBe(true);
    expect(isReadable({ length: MAX_LINE_RATIO * 50 + 1, height: 50 })).toBe(false);
    expect(isReadable({ length: 10, height: 0 })).toBe(false);
  });
});
