import { photoUploadPart } from "@/platform/photoFiles";

import type { PlateCandidate } from "./plateCandidates";
import { cachedText } from "./web/readerCache";
import { PLATE_READER_FILES, PLATE_READER_PATH, type ReaderReply, type ReaderRequest } from "./web/readerProtocol";

export type { PlateCandidate } from "./plateCandidates";

type Waiting = { resolve: (candidates: PlateCandidate[]) => void; reject: (error: Error) => void };

let worker: Promise<Worker> | null = null;
const waiting = new Map<string, Waiting>();
let nextId = 1;

/** The cache of this build's reader files; caches of older builds are dropped. */
async function readerCacheName(base: string): Promise<string> {
  let version = "";
  try {
    const answer = await fetch(new URL(PLATE_READER_FILES.version, base), { cache: "no-store" });
    if (answer.ok) version = ((await answer.json()) as { version: string }).version;
  } catch {
    // Offline: use the newest reader kept.
  }
  const names = (await caches.keys()).filter((name) => name.startsWith("plate-reader-"));
  if (version === "") {
    if (names.length === 0) throw new Error("leitor de placas indisponivel sem conexao");
    return names[names.length - 1];
  }
  const current = `plate-reader-${version}`;
  await Promise.all(names.filter((name) => name !== current).map((name) => caches.delete(name)));
  return current;
}

/** Started on the first reading only: the engine and models stay out of the page's first load. */
function startWorker(): Promise<Worker> {
  worker ??= (async () => {
    const base = new URL(PLATE_READER_PATH, location.href).href;
    const cacheName = await readerCacheName(base);
    // Started from its own address, so that it runs under the reader's own content policy rather
    // than the page's; kept first, so that the service worker can answer it offline.
    const workerUrl = new URL(PLATE_READER_FILES.worker, base).href;
    await cachedText(cacheName, workerUrl);
    const created = new Worker(workerUrl);
    await new Promise<void>((resolve, reject) => {
      created.onmessage = (event: MessageEvent<ReaderReply>) => {
        const reply = event.data;
        if (reply.type === "ready") resolve();
        else if (reply.type === "failed" && reply.id === "") reject(new Error(reply.message));
        else if (reply.type === "read" || reply.type === "failed") {
          const entry = waiting.get(reply.id);
          waiting.delete(reply.id);
          if (reply.type === "read") entry?.resolve(reply.candidates);
          else entry?.reject(new Error(reply.message));
        }
      };
      created.onerror = (event) => {
        const error = new Error(event.message || "leitor de placas falhou");
        reject(error);
        // A worker that failed after starting answers nothing more: fail what waits, start anew next time.
        for (const entry of waiting.values()) entry.reject(error);
        waiting.clear();
        created.terminate();
        worker = null;
      };
      created.postMessage({ type: "start", base, cacheName } satisfies ReaderRequest);
    });
    return created;
  })();
  // A failed start may be retried by the next reading.
  worker.catch(() => {
    worker = null;
  });
  return worker;
}

/** Up to three plates read from the picture, best first, each with its confidence (0 to 1). */
export async function readPlates(imageUri: string): Promise<PlateCandidate[]> {
  // Stored photos live in the browser's private file system, which fetch cannot open.
  const part = imageUri.startsWith("opfs:") ? await photoUploadPart(imageUri) : null;
  const picture = part instanceof Blob ? part : await (await fetch(imageUri)).blob();
  const reader = await startWorker();
  const id = String(nextId++);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    reader.postMessage({ type: "read", id, picture } satisfies ReaderRequest);
  });
}
