import type { PlateCandidate } from "../plateCandidates";

/** Where the web build serves the reader's files (written by scripts/buildPlateReader.ts). */
export const PLATE_READER_PATH = "/plate-reader/";

/** The reader's files under PLATE_READER_PATH, besides the worker and its version file. */
export const PLATE_READER_FILES = {
  worker: "plate-worker.js",
  version: "version.json",
  runtime: "ort.wasm.min.js",
  glue: "ort-wasm-simd-threaded.mjs",
  wasm: "ort-wasm-simd-threaded.wasm",
  detection: "ch_PP-OCRv4_det_infer.onnx",
  recognition: "ch_PP-OCRv4_rec_infer.onnx",
  dictionary: "ppocr_keys_v1.txt",
} as const;

export type ReaderRequest =
  | { type: "start"; base: string; cacheName: string }
  | { type: "read"; id: string; picture: Blob };

export type ReaderReply =
  | { type: "ready" }
  | { type: "read"; id: string; candidates: PlateCandidate[] }
  | { type: "failed"; id: string; message: string };
