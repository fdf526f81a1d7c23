// The reader's pipeline over OpenCV and any onnxruntime (Node's or the browser's): RGBA pixels in,
// plate candidates out. Every engine that has OpenCV runs this, so they read alike.
import { decodePlateCharacters, plateClassMap, rankPlateCandidates, type LineReading, type PlateCandidate } from "../plateCandidates";

import { matFromPixels, modelInput, resizedMat, type Pixels } from "./cvImage";
import { cutLine, linesOfMap } from "./lineImages";

/** The part of an onnxruntime tensor the reader reads. */
export type OutputTensor = { dims: readonly number[]; data: unknown };

export type OcrSession = {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run: (feeds: Record<string, unknown>) => Promise<Record<string, OutputTensor>>;
};

export type OcrRuntime = {
  detection: OcrSession;
  recognition: OcrSession;
  makeTensor: (data: Float32Array, dims: number[]) => unknown;
  /** The recogniser's symbols in class order, from class 1 (class 0 is the blank). */
  dictionary: readonly string[];
};

/** Detection reads a reduced copy: a plate fills much of a gate photo, and more pixels cost time for no better reading. */
const READ_SIZE = 640;
const BASE = 32;
/** The recogniser's input height. */
export const LINE_HEIGHT = 48;

/** The detection size of a picture: at most READ_SIZE a side, both sides multiples of 32. */
export function detectionSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, READ_SIZE / Math.max(width, height));
  return {
    width: Math.max(BASE, Math.ceil((width * scale) / BASE) * BASE),
    height: Math.max(BASE, Math.ceil((height * scale) / BASE) * BASE),
  };
}

async function run(session: OcrSession, runtime: OcrRuntime, input: Float32Array, dims: number[]): Promise<OutputTensor> {
  const output = await session.run({ [session.inputNames[0]]: runtime.makeTensor(input, dims) });
  return output[session.outputNames[0]];
}

/** Reads the plates of pictures with the models of the runtime; `load` is awaited on each reading. */
export function createOcrReader(load: () => Promise<OcrRuntime>) {
  let classMap: Int16Array | null = null;

  return async function readPixels(pixels: Pixels): Promise<PlateCandidate[]> {
    const runtime = await load();
    classMap ??= plateClassMap(runtime.dictionary);
    const size = detectionSize(pixels.width, pixels.height);
    const full = matFromPixels(pixels);
    let picture: ReturnType<typeof matFromPixels>;
    try {
      picture = resizedMat(full, size.width, size.height);
    } finally {
      full.delete();
    }
    try {
      const map = await run(runtime.detection, runtime, modelInput(picture), [1, 3, size.height, size.width]);
      const [mapHeight, mapWidth] = [map.dims[2], map.dims[3]];
      // Lines are cut from the same reduced copy: it reads as well as the full picture, for less work.
      const scale = { x: picture.cols / mapWidth, y: picture.rows / mapHeight };
      const readings: LineReading[] = [];
      for (const box of linesOfMap(map.data as Float32Array, mapWidth, mapHeight)) {
        const line = cutLine(picture, box, scale, LINE_HEIGHT);
        const width = line.cols;
        let lineInput: Float32Array;
        try {
          lineInput = modelInput(line);
        } finally {
          line.delete();
        }
        const output = await run(runtime.recognition, runtime, lineInput, [1, 3, LINE_HEIGHT, width]);
        const [, steps, classes] = output.dims;
        readings.push({
          text: "",
          confidence: 0,
          characters: decodePlateCharacters(output.data as Float32Array, steps, classes, classMap),
        });
      }
      return rankPlateCandidates(readings);
    } finally {
      picture.delete();
    }
  };
}
