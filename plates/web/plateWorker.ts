/// <reference lib="webworker" />
// Runs the plate reader off the page's thread: the shared OpenCV pipeline on onnxruntime-web
// (wasm), with the models and the runtime kept in the Cache Storage for offline use.
import { createOcrReader, type OcrRuntime, type OcrSession } from "../engine/ocrPipeline";
import { openCvReady } from "../engine/openCvReady";
import type { PlateCandidate } from "../plateCandidates";

import { cachedBytes, cachedText } from "./readerCache";
import { PLATE_READER_FILES, type ReaderReply, type ReaderRequest } from "./readerProtocol";

declare const self: DedicatedWorkerGlobalScope;

type Ort = {
  env: { wasm: Record<string, unknown> };
  InferenceSession: { create: (model: Uint8Array, options?: unknown) => Promise<unknown> };
  Tensor: new (type: "float32", data: Float32Array, dims: number[]) => unknown;
};

/**
 * Set by the first start message and shared by every reading. A failed start stays failed in this
 * worker; the page retries by creating a new one.
 */
let started: Promise<(picture: Blob) => Promise<PlateCandidate[]>> | null = null;

async function start(base: string, cacheName: string) {
  const url = (name: string) => new URL(name, base).href;
  // The runtime's scripts are loaded from their own addresses (the service worker answers them
  // from this cache when offline); keeping them here first makes that possible.
  await Promise.all([cachedText(cacheName, url(PLATE_READER_FILES.runtime)), cachedText(cacheName, url(PLATE_READER_FILES.glue))]);
  const [wasm, detectionModel, recognitionModel, dictionary] = await Promise.all([
    cachedBytes(cacheName, url(PLATE_READER_FILES.wasm)),
    cachedBytes(cacheName, url(PLATE_READER_FILES.detection)),
    cachedBytes(cacheName, url(PLATE_READER_FILES.recognition)),
    cachedText(cacheName, url(PLATE_READER_FILES.dictionary)),
  ]);
  // Runs synchronously and sets the global ort, so it must come before anything that creates a
  // session or tensor. The env settings below must in turn precede the first session, which
  // initialises the wasm runtime.
  self.importScripts(url(PLATE_READER_FILES.runtime));
  const ort = (self as unknown as { ort: Ort }).ort;
  ort.env.wasm.wasmBinary = wasm;
  // Leaves one core free, within 1 to 4 threads: 8 cores give 4, 2 give 1, and an unknown count is
  // taken as 2.
  ort.env.wasm.numThreads = Math.min(4, Math.max(1, (self.navigator.hardwareConcurrency ?? 2) - 1));
  ort.env.wasm.wasmPaths = { mjs: url(PLATE_READER_FILES.glue) };
  const options = { executionProviders: ["wasm"] };
  // The third promise has no result to keep; waiting for it means OpenCV is ready before the first
  // picture.
  const [detection, recognition] = await Promise.all([
    ort.InferenceSession.create(detectionModel, options),
    ort.InferenceSession.create(recognitionModel, options),
    openCvReady(),
  ]);
  // Dictionary order must be kept, because class k of the recogniser is entry k - 1; the space
  // added at the end is its last class.
  const runtime: OcrRuntime = {
    detection: detection as OcrSession,
    recognition: recognition as OcrSession,
    makeTensor: (data, dims) => new ort.Tensor("float32", data, dims),
    dictionary: [...dictionary.split("\n"), " "],
  };
  const readPixels = createOcrReader(async () => runtime);
  return async (picture: Blob) => {
    const bitmap = await createImageBitmap(picture);
    try {
      // Decoded only: resizing is OpenCV's, as in Node.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // The await keeps the finally block from running until the reading has ended.
      return await readPixels({ data, width, height });
    } finally {
      bitmap.close();
    }
  };
}

self.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  const reply = (message: ReaderReply) => self.postMessage(message);
  if (request.type === "start") {
    started ??= start(request.base, request.cacheName);
    // A repeated start message gets the outcome of the first one, whatever base or cache name it
    // carries.
    started.then(
      () => reply({ type: "ready" }),
      (error: unknown) => reply({ type: "failed", id: "", message: String(error) }),
    );
    return;
  }
  try {
    if (started === null) throw new Error("leitor de placas nao iniciado");
    // Pictures sent during start-up wait here. If the start failed, this throws and the picture
    // gets a failed reply under its own id, so the page's promise still settles.
    const read = await started;
    reply({ type: "read", id: request.id, candidates: await read(request.picture) });
  } catch (error) {
    reply({ type: "failed", id: request.id, message: error instanceof Error ? error.message : String(error) });
  }
};
