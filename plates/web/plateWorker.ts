/// <reference lib="webworker" />
// Runs the plate reader off the page's thread: the OCR core on onnxruntime-web (one thread, wasm),
// with the models and the runtime kept in the Cache Storage for offline use.
import Ocr, { ImageRawBase, registerBackend, type ImageRawData, type SizeOption } from "@gutenye/ocr-common";
import { splitIntoLineImages } from "@gutenye/ocr-common/splitIntoLineImages";

import { createLineReader, readPlatesWith, recordingSessions, type SessionFactory } from "../engine/ocrPipeline";
import { openCvReady } from "../engine/openCvReady";
import type { PlateCandidate } from "../plateCandidates";

import { cachedBytes, cachedText } from "./readerCache";
import { PLATE_READER_FILES, type ReaderReply, type ReaderRequest } from "./readerProtocol";

/**
 * Narrows `self` to the dedicated worker's scope, which gives `postMessage` and `importScripts`
 * their worker signatures.
 */
declare const self: DedicatedWorkerGlobalScope;

const READ_SIZE = 640;
/**
 * Pictures in progress, keyed by request id. The OCR core is handed only that string, and
 * `WorkerImage.open` looks the bitmap up here.
 */
const pictures = new Map<string, ImageBitmap>();

function canvasOf(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  return { canvas, context: canvas.getContext("2d", { willReadFrequently: true })! };
}

class WorkerImage extends ImageRawBase {
  static async open(key: string): Promise<WorkerImage> {
    const bitmap = pictures.get(key);
    if (bitmap === undefined) throw new Error("picture not found");
    // Shrinks so that the longer side is at most `READ_SIZE`, and never enlarges: 1280x960 gets
    // scale 0.5 and becomes 640x480, while 400x300 keeps scale 1.
    const scale = Math.min(1, READ_SIZE / Math.max(bitmap.width, bitmap.height));
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const { context } = canvasOf(width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return new WorkerImage(context.getImageData(0, 0, width, height));
  }

  constructor({ data, width, height }: ImageRawData) {
    // The pixels are copied, so the image does not share its buffer with the caller's data.
    super({ data: Uint8ClampedArray.from(data), width, height });
  }

  /**
   * Changes this image in place and returns it. At least one side must be given; the other follows
   * the current proportions, so 640x480 with only width 320 becomes 320x240. With both given, the
   * picture may be stretched.
   */
  async resize({ width, height }: SizeOption): Promise<WorkerImage> {
    const newWidth = width ?? Math.round((this.width / this.height) * height!);
    const newHeight = height ?? Math.round((this.height / this.width) * width!);
    const source = canvasOf(this.width, this.height);
    // `putImageData` cannot scale, so the pixels go onto a canvas of their own size first and
    // `drawImage` scales from there.
    source.context.putImageData(new ImageData(Uint8ClampedArray.from(this.data), this.width, this.height), 0, 0);
    const target = canvasOf(newWidth, newHeight);
    target.context.drawImage(source.canvas, 0, 0, newWidth, newHeight);
    const resized = target.context.getImageData(0, 0, newWidth, newHeight);
    this.data = resized.data;
    this.width = newWidth;
    this.height = newHeight;
    return this;
  }
}

let base = "";
let started: Promise<(image: string) => Promise<PlateCandidate[]>> | null = null;

/**
 * Resolves to the function that reads one picture by its key. One file that cannot be loaded
 * rejects the whole start.
 */
async function start(cacheName: string) {
  const url = (name: string) => new URL(name, base).href;
  const [runtime, wasm, detection, recognition, dictionary] = await Promise.all([
    cachedText(cacheName, url(PLATE_READER_FILES.runtime)),
    cachedBytes(cacheName, url(PLATE_READER_FILES.wasm)),
    cachedBytes(cacheName, url(PLATE_READER_FILES.detection)),
    cachedBytes(cacheName, url(PLATE_READER_FILES.recognition)),
    cachedText(cacheName, url(PLATE_READER_FILES.dictionary)),
  ]);
  // `importScripts` runs the script before returning, so the global `ort` exists on the next line.
  self.importScripts(URL.createObjectURL(new Blob([runtime], { type: "text/javascript" })));
  const ort = (self as unknown as { ort: { env: { wasm: Record<string, unknown> }; InferenceSession: unknown } }).ort;
  ort.env.wasm.wasmBinary = wasm;
  // Leaves one core free, within 1 to 4 threads: 8 cores give 4, 2 cores give 1, and an unreported
  // count is taken as 2.
  ort.env.wasm.numThreads = Math.min(4, Math.max(1, (self.navigator.hardwareConcurrency ?? 2) - 1));
  const glue = await cachedText(cacheName, url(PLATE_READER_FILES.glue));
  ort.env.wasm.wasmPaths = { mjs: URL.createObjectURL(new Blob([glue], { type: "text/javascript" })) };

  // The recognition model is told apart by identity, not content: the same array must go into
  // `defaultModels` below, as a copy would not match.
  const recording = recordingSessions(ort.InferenceSession as SessionFactory, (model) => model === recognition);
  // Must come before `Ocr.create`, which works through this backend. `read` ignores its path, so
  // "dictionary" is only a label.
  registerBackend({
    FileUtils: { read: async () => dictionary },
    ImageRaw: WorkerImage,
    InferenceSession: recording.InferenceSession,
    splitIntoLineImages,
    defaultModels: { detectionPath: detection, recognitionPath: recognition, dictionaryPath: "dictionary" } as never,
  });
  await openCvReady();
  const ocr = await Ocr.create({ onnxOptions: { executionProviders: ["wasm"] } });
  // The characters are the dictionary's lines in order with a space added last: "a\nb" gives "a",
  // "b", " ".
  const readLines = createLineReader(async () => ocr, recording.takeOutputs, async () => [...dictionary.split("\n"), " "]);
  return (image: string) => readPlatesWith(readLines, image);
}

self.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  const reply = (message: ReaderReply) => self.postMessage(message);
  if (request.type === "start") {
    // Set before `start` runs, because its `url` helper resolves every file name against it.
    base = request.base;
    // A repeated start message shares the first start, even a failed one; a retry needs a new
    // worker.
    started ??= start(request.cacheName);
    started.then(
      () => reply({ type: "ready" }),
      (error: unknown) => reply({ type: "failed", id: "", message: String(error) }),
    );
    return;
  }
  const key = request.id;
  try {
    const read = await started!;
    pictures.set(key, await createImageBitmap(request.picture));
    const candidates = await read(key);
    reply({ type: "read", id: request.id, candidates });
  } catch (error) {
    reply({ type: "failed", id: request.id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    // Frees the bitmap's memory after success and failure alike; `?.` covers a failure before the
    // bitmap was stored.
    pictures.get(key)?.close();
    pictures.delete(key);
  }
};
