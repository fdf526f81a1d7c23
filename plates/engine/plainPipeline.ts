// The reader's pipeline in plain TypeScript over any onnxruntime (no OpenCV, no canvas), for
// runtimes that have neither, such as the phone's JavaScript engine: RGBA pixels in, candidates out.
import {
  decodePlateCharacters,
  plateClassMap,
  rankPlateCandidates,
  type LineReading,
  type PlateCandidate,
} from "../plateCandidates";

import { isReadable, withRoom } from "./lineGeometry";

export type Pixels = { data: Uint8Array | Uint8ClampedArray; width: number; height: number };

type Tensor = { dims: readonly number[]; data: unknown };
export type PlainSession = {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run: (feeds: Record<string, unknown>) => Promise<Record<string, Tensor>>;
};
export type PlainRuntime = {
  detection: PlainSession;
  recognition: PlainSession;
  makeTensor: (data: Float32Array, dims: number[]) => unknown;
  dictionary: readonly string[];
};

const READ_SIZE = 640;
/**
 * Both sides of the detection input are rounded up to a multiple of this, which is also the
 * smallest side.
 */
const BASE = 32;
const LINE_HEIGHT = 48;
const TEXT_THRESHOLD = 0.3;
const UNCLIP_RATIO = 1.5;
const MIN_BOX_SIDE = 3;

/** Bilinear resize of RGBA pixels. */
export function resizePixels(source: Pixels, width: number, height: number): Pixels {
  // The clamped array rounds each blended value to the nearest whole number on storing; a plain
  // byte array would cut the fraction off.
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    // The halves line up pixel centres rather than corners. When halving, row 0 maps to 0.5 x 2 -
    // 0.5 = 0.5, midway between source rows 0 and 1. When enlarging, the first rows would fall
    // below 0 and are held there.
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(source.height - 1, Math.floor(fy));
    // At the last row both neighbours are the same row, so the edge repeats instead of reading
    // past the data.
    const y1 = Math.min(source.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(source.width - 1, Math.floor(fx));
      const x1 = Math.min(source.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c += 1) {
        const a = source.data[(y0 * source.width + x0) * 4 + c];
        const b = source.data[(y0 * source.width + x1) * 4 + c];
        const d = source.data[(y1 * source.width + x0) * 4 + c];
        const e = source.data[(y1 * source.width + x1) * 4 + c];
        out[(y * width + x) * 4 + c] =
          (a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy;
      }
    }
  }
  return { data: out, width, height };
}

/** Planes in the order the models were trained on (blue, green, red), scaled to 0..1. */
function toInput(pixels: Pixels): Float32Array {
  const size = pixels.width * pixels.height;
  const input = new Float32Array(size * 3);
  for (let i = 0; i < size; i += 1) {
    // Offset 2 within an RGBA pixel is blue, so blue fills the first plane; alpha is dropped.
    input[i] = pixels.data[i * 4 + 2] / 255;
    input[size + i] = pixels.data[i * 4 + 1] / 255;
    input[size * 2 + i] = pixels.data[i * 4] / 255;
  }
  return input;
}

export type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Text boxes of a detection map: each connected region above the threshold, grown by the same
 * margin the detector's training shrank it by (area x ratio / perimeter).
 */
export function textBoxes(map: ArrayLike<number>, width: number, height: number): Box[] {
  // Marks pixels already claimed by a region, so the scan starts one flood fill per region. An
  // explicit stack replaces recursion, whose depth would grow with the region's size.
  const seen = new Uint8Array(width * height);
  const boxes: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < width * height; start += 1) {
    if (seen[start] || map[start] < TEXT_THRESHOLD) continue;
    // The bounds start inside out, so the first pixel popped sets all four.
    let left = width;
    let right = 0;
    let top = height;
    let bottom = 0;
    let area = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      const x = at % width;
      // Taking x off first makes the division exact, so no rounding is needed.
      const y = (at - x) / width;
      area += 1;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      // -1 stands for a neighbour outside the map. Without the column checks, index - 1 at the
      // left edge would be the last pixel of the row above. Diagonals are not followed, so regions
      // touching only at a corner stay separate.
      const neighbours = [
        x > 0 ? at - 1 : -1,
        x < width - 1 ? at + 1 : -1,
        y > 0 ? at - width : -1,
        y < height - 1 ? at + width : -1,
      ];
      for (const next of neighbours) {
        if (next >= 0 && !seen[next] && map[next] >= TEXT_THRESHOLD) {
          // Marked when pushed, not when popped; otherwise a pixel reached from two sides would be
          // stacked twice and counted twice in the area.
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    const w = right - left + 1;
    const h = bottom - top + 1;
    if (Math.min(w, h) < MIN_BOX_SIDE) continue;
    // The area counts marked pixels, not the bounding box, so a ragged or slanted region grows
    // less than a solid one. A solid 100 x 20 region grows by 2000 x 1.5 / 240 = 12.5.
    const grow = (area * UNCLIP_RATIO) / (2 * (w + h));
    // left and top are inclusive, right and bottom exclusive, hence the + 1. With a growth of
    // 12.5, columns 40 to 139 become 27 to 153.
    boxes.push({
      left: Math.max(0, Math.floor(left - grow)),
      top: Math.max(0, Math.floor(top - grow)),
      right: Math.min(width, Math.ceil(right + 1 + grow)),
      bottom: Math.min(height, Math.ceil(bottom + 1 + grow)),
    });
  }
  return boxes;
}

/**
 * Needs whole-number bounds inside the picture, since rows are copied by offset; the caller
 * floors, ceils and clamps them first.
 */
function crop(pixels: Pixels, box: Box): Pixels {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((box.top + y) * pixels.width + box.left) * 4;
    data.set(pixels.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height };
}

/** Reads the plates of a picture with the detection and recognition models of the runtime. */
export function createPlainReader(runtime: () => Promise<PlainRuntime>) {
  // Built on the first reading and kept for this reader, so a later change of dictionary has no
  // effect.
  let classMap: Int16Array | null = null;

  return async function readPixels(picture: Pixels): Promise<PlateCandidate[]> {
    const { detection, recognition, makeTensor, dictionary } = await runtime();
    classMap ??= plateClassMap(dictionary);
    // Capped at 1, so small pictures are not enlarged by the scale. A 1920 x 1080 picture scales
    // to 640 x 360, and the height then rounds up to 384, stretching it slightly.
    const scale = Math.min(1, READ_SIZE / Math.max(picture.width, picture.height));
    const width = Math.max(BASE, Math.ceil((picture.width * scale) / BASE) * BASE);
    const height = Math.max(BASE, Math.ceil((picture.height * scale) / BASE) * BASE);
    const image = resizePixels(picture, width, height);

    const detected = await detection.run({
      [detection.inputNames[0]]: makeTensor(toInput(image), [1, 3, height, width]),
    });
    const map = detected[detection.outputNames[0]];
    // The map's dims run batch, channel, height, width. The boxes are used below as pixels of the
    // reduced image without scaling, which relies on the map having the input's size.
    const boxes = textBoxes(map.data as Float32Array, map.dims[3], map.dims[2]);

    const lines: LineReading[] = [];
    for (const box of boxes) {
      // The same length limit and room as the OpenCV pipeline's, here on upright boxes.
      const upright = {
        cx: (box.left + box.right) / 2,
        cy: (box.top + box.bottom) / 2,
        length: box.right - box.left,
        height: box.bottom - box.top,
        angle: 0,
      };
      // Checked before room is added, because the room changes the ratio the limit is set for.
      if (!isReadable(upright)) continue;
      const roomy = withRoom(upright);
      // Lines are cut from the reduced image, not the original picture. Clamping leaves a line at
      // the border with less room on that side.
      const line = crop(image, {
        left: Math.max(0, Math.floor(roomy.cx - roomy.length / 2)),
        top: Math.max(0, Math.floor(roomy.cy - roomy.height / 2)),
        right: Math.min(width, Math.ceil(roomy.cx + roomy.length / 2)),
        bottom: Math.min(height, Math.ceil(roomy.cy + roomy.height / 2)),
      });
      // Keeps the line's proportions at the fixed height: a 200 x 40 cut becomes 240 x 48. Very
      // narrow cuts are widened to at least 8.
      const lineWidth = Math.max(BASE / 4, Math.round((line.width * LINE_HEIGHT) / line.height));
      const input = resizePixels(line, lineWidth, LINE_HEIGHT);
      const output = await recognition.run({
        [recognition.inputNames[0]]: makeTensor(toInput(input), [1, 3, LINE_HEIGHT, lineWidth]),
      });
      const tensor = output[recognition.outputNames[0]];
      // The output holds one row of class scores per step; the skipped first dimension is the
      // batch, which is 1 here.
      const [, steps, classes] = tensor.dims;
      lines.push({
        text: "",
        confidence: 0,
        characters: decodePlateCharacters(tensor.data as Float32Array, steps, classes, classMap),
      });
    }
    return rankPlateCandidates(lines);
  };
}
