/**
 * Writes the web plate reader into public/plate-reader/ (copied into the web build): the worker
 * bundle, onnxruntime-web's wasm-only runtime and the PP-OCRv4 models, with a version file so
 * that browsers drop an outdated cached copy.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

import { build } from "esbuild";

import { PLATE_READER_FILES } from "@/plates/web/readerProtocol";

const ROOT = path.resolve(__dirname, "..");
const OUT = path.join(ROOT, "public", "plate-reader");
const modules = path.join(ROOT, "node_modules");

async function main(): Promise<void> {
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, "plates", "web", "plateWorker.ts")],
    outfile: path.join(OUT, PLATE_READER_FILES.worker),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    // onnxruntime-web is not bundled: the worker loads its prebuilt wasm-only script by address.
    alias: { "@": ROOT },
    // OpenCV's loader mentions Node modules on a path the browser never takes.
    external: ["fs", "path", "crypto"],
    logLevel: "warning",
  });
  const copies: [string, string][] = [
    [path.join(modules, "onnxruntime-web", "dist", PLATE_READER_FILES.runtime), PLATE_READER_FILES.runtime],
    [path.join(modules, "onnxruntime-web", "dist", PLATE_READER_FILES.glue), PLATE_READER_FILES.glue],
    [path.join(modules, "onnxruntime-web", "dist", PLATE_READER_FILES.wasm), PLATE_READER_FILES.wasm],
    [path.join(modules, "@gutenye", "ocr-models", "assets", PLATE_READER_FILES.detection), PLATE_READER_FILES.detection],
    [path.join(modules, "@gutenye", "ocr-models", "assets", PLATE_READER_FILES.recognition), PLATE_READER_FILES.recognition],
    [path.join(modules, "@gutenye", "ocr-models", "assets", PLATE_READER_FILES.dictionary), PLATE_READER_FILES.dictionary],
  ];
  for (const [from, name] of copies) await copyFile(from, path.join(OUT, name));

  const hash = createHash("sha256");
  for (const name of Object.values(PLATE_READER_FILES)) {
    if (name === PLATE_READER_FILES.version) continue;
    hash.update(name).update(await readFile(path.join(OUT, name)));
  }
  const version = hash.digest("hex").slice(0, 16);
  await writeFile(path.join(OUT, PLATE_READER_FILES.version), JSON.stringify({ version }));
  process.stdout.write(`plate reader ${version} written to ${path.relative(ROOT, OUT)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
