// Where the text lines of a picture are and which of them are worth reading: plain geometry over
// the regions the detection model marks, shared by every pipeline (OpenCV or not).

/** A text line: its centre, its extent along the reading direction and across it, its slant. */
export type LineBox = {
  cx: number;
  cy: number;
  length: number;
  height: number;
  /** Radians from the horizontal, within plus or minus a quarter turn. */
  angle: number;
};

/** OpenCV's rotated rectangle (minAreaRect): width along `angle` degrees, height across it. */
export type RotatedRect = {
  center: { x: number; y: number };
  size: { width: number; height: number };
  angle: number;
};

/**
 * Lines longer than this many heights are not read. A plate's seven characters are under 6.5
 * heights seen square on; doubled for a view from up to 60 degrees aside. Company names and
 * slogans run longer, and each line read costs a recogniser run.
 */
export const MAX_LINE_RATIO = 13.4;

/** The detection model marks a shrunk core of each line; it is grown back by area x ratio / perimeter. */
const UNCLIP_RATIO = 1.5;

/** Room left at both ends, in heights: a thin first or last character (an I) lies at the edge of the core. */
const END_ROOM = 0.3;

/** Room above and below, in heights: the grown box only just holds the characters, and a clipped Y reads as V. */
const SIDE_ROOM = 0.05;

/** Lines closer than this many heights end to end, on one row, are one line (a plate split at its dash). */
const JOIN_GAP = 0.8;

const MIN_REGION_SIDE = 3;

/** A rotated rectangle as a line read left to right, whichever way OpenCV measured its sides. */
export function fromRotatedRect(rect: RotatedRect): LineBox {
  let angle = rect.angle;
  let length = rect.size.width;
  let height = rect.size.height;
  // Bring the angle into (-45, 45]: the side nearest the horizontal is the line's length.
  while (angle > 45) {
    angle -= 90;
    [length, height] = [height, length];
  }
  while (angle <= -45) {
    angle += 90;
    [length, height] = [height, length];
  }
  return { cx: rect.center.x, cy: rect.center.y, length, height, angle: (angle * Math.PI) / 180 };
}

/** The whole line a region stands for: the region grown back by area x ratio / perimeter. Null for a speck. */
export function grownLine(region: LineBox): LineBox | null {
  if (Math.min(region.length, region.height) < MIN_REGION_SIDE) return null;
  const grow = (region.length * region.height * UNCLIP_RATIO) / (2 * (region.length + region.height));
  return { ...region, length: region.length + 2 * grow, height: region.height + 2 * grow };
}

/** A line with room around it for the recogniser: a little above and below, more at both ends. */
export function withRoom(line: LineBox): LineBox {
  const height = line.height * (1 + 2 * SIDE_ROOM);
  return { ...line, height, length: line.length + 2 * END_ROOM * height };
}

/** The box cut out for a region on its own: its line with room around it. Null for a speck. */
export function cutOutBox(region: LineBox): LineBox | null {
  const line = grownLine(region);
  return line === null ? null : withRoom(line);
}

/** Corners in reading order: top left, top right, bottom right, bottom left. */
export function corners(box: LineBox): [number, number][] {
  const ux = Math.cos(box.angle);
  const uy = Math.sin(box.angle);
  // Across the line, downwards in picture coordinates.
  const vx = -uy;
  const vy = ux;
  const l = box.length / 2;
  const h = box.height / 2;
  return [
    [box.cx - ux * l - vx * h, box.cy - uy * l - vy * h],
    [box.cx + ux * l - vx * h, box.cy + uy * l - vy * h],
    [box.cx + ux * l + vx * h, box.cy + uy * l + vy * h],
    [box.cx - ux * l + vx * h, box.cy - uy * l + vy * h],
  ];
}

/** One line spanning both, along the first one's direction; null when they are not on one row. */
function joined(a: LineBox, b: LineBox): LineBox | null {
  const ux = Math.cos(a.angle);
  const uy = Math.sin(a.angle);
  const dx = b.cx - a.cx;
  const dy = b.cy - a.cy;
  const along = dx * ux + dy * uy;
  const across = -dx * uy + dy * ux;
  const height = (a.height + b.height) / 2;
  if (Math.abs(a.angle - b.angle) > (10 * Math.PI) / 180) return null;
  if (Math.max(a.height, b.height) > 1.6 * Math.min(a.height, b.height)) return null;
  if (Math.abs(across) > height / 2) return null;
  if (Math.abs(along) - (a.length + b.length) / 2 > JOIN_GAP * height) return null;
  const start = Math.min(-a.length / 2, along - b.length / 2);
  const end = Math.max(a.length / 2, along + b.length / 2);
  const middle = (start + end) / 2;
  const shift = across / 2;
  return {
    cx: a.cx + ux * middle - uy * shift,
    cy: a.cy + uy * middle + ux * shift,
    length: end - start,
    height: Math.max(a.height, b.height) + Math.abs(across),
    angle: a.angle,
  };
}

/** Lines on one row, end to end, become one line; the others stay as they are. */
export function joinRows(boxes: readonly LineBox[]): LineBox[] {
  const lines = [...boxes];
  let merged = true;
  while (merged) {
    merged = false;
    for (let i = 0; i < lines.length && !merged; i += 1) {
      for (let k = i + 1; k < lines.length && !merged; k += 1) {
        const line = joined(lines[i], lines[k]);
        if (line === null) continue;
        lines[i] = line;
        lines.splice(k, 1);
        merged = true;
      }
    }
  }
  return lines;
}

/** Whether a line is worth a recogniser run: short enough to be a plate. */
export function isReadable(box: Pick<LineBox, "length" | "height">): boolean {
  return box.height > 0 && box.length <= MAX_LINE_RATIO * box.height;
}

/** The boxes to cut out of a picture, from the regions the detector marked: lines worth reading, with room. */
export function linesToRead(regions: readonly LineBox[]): LineBox[] {
  const lines = regions.map(grownLine).filter((line): line is LineBox => line !== null);
  return joinRows(lines).filter(isReadable).map(withRoom);
}
