// Pictures as OpenCV matrices: every engine resizes with the same wasm build, so that Node and the
// browser hand the models the same pixels.
import cv from "@techstark/opencv-js";

/** RGBA pixels, four bytes each, row by row. */
export type Pixels = { data: Uint8Array | Uint8ClampedArray; width: number; height: number };

export function matFromPixels(pixels: Pixels): cv.Mat {
  const mat = new cv.Mat(pixels.height, pixels.width, cv.CV_8UC4);
  mat.data.set(pixels.data);
  return mat;
}

/** A resized copy: area averaging to shrink (it evens out noise), cubic to enlarge. */
export function resizedMat(source: cv.Mat, width: number, height: number): cv.Mat {
  const out = new cv.Mat();
  const shrinking = width * height < source.cols * source.rows;
  cv.resize(source, out, new cv.Size(width, height), 0, 0, shrinking ? cv.INTER_AREA : cv.INTER_CUBIC);
  return out;
}

/**
 * A model's input from an RGBA matrix: three planes in the order the models were trained on
 * (blue, green, red), scaled to 0..1.
 */
export function modelInput(mat: cv.Mat): Float32Array {
  const data = mat.data;
  const size = mat.rows * mat.cols;
  const input = new Float32Array(size * 3);
  const scale = 1 / 255;
  for (let i = 0, p = 0; i < size; i += 1, p += 4) {
    input[i] = data[p + 2] * scale;
    input[size + i] = data[p + 1] * scale;
    input[2 * size + i] = data[p] * scale;
  }
  return input;
}
