// Runs the browser variants of the platform adapters in a real Chromium: bundles an entry module
// for the browser (web files first, as metro resolves them), serves it from 127.0.0.1 (a secure
// context, so the private file system, IndexedDB and WebCrypto behave as on the terminal's page)
// and hands back the page. expo-sqlite's worker and its WebAssembly file are served beside it, with
// the cross-origin isolation headers that web SQLite needs, as the terminal's server sends them.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { build, type BuildOptions, type OutputFile } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

const ROOT = join(__dirname, "..", "..");

export type WebAdapterPage = { page: Page; url: string; close: () => Promise<void> };

type Served = { body: string | Uint8Array; type: string };

function outputs(files: OutputFile[] | undefined): OutputFile[] {
  if (files === undefined || files.length === 0)
    throw new Error("The browser bundle came out empty.");
  return files;
}

const BUILD_OPTIONS: BuildOptions = {
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  resolveExtensions: [".web.ts", ".web.tsx", ".web.js", ".ts", ".tsx", ".js"],
  alias: {
    "@": ROOT,
    "react-native": "react-native-web",
    // Its published build re-exports types as values; the sources bundle cleanly.
    "expo-modules-core": join(ROOT, "node_modules/expo-modules-core/src/index.ts"),
  },
  define: {
    "process.env.NODE_ENV": '"production"',
    "process.env.EXPO_OS": '"web"',
    __DEV__: "false",
  },
  loader: { ".js": "jsx" },
  tsconfig: join(ROOT, "tsconfig.json"),
  // Expo modules read their platform from the environment, as under metro.
  banner: {
    js: 'var process = globalThis.process || { env: { NODE_ENV: "production", EXPO_OS: "web" } };',
  },
  logLevel: "silent",
};

async function bundle(entrySource: string): Promise<string> {
  const result = await build({
    ...BUILD_OPTIONS,
    stdin: { contents: entrySource, resolveDir: ROOT, loader: "ts" },
  });
  return outputs(result.outputFiles)[0].text;
}

// The worker expo-sqlite starts at "./worker" of the page, and the wasm file it imports.
async function sqliteWorkerFiles(): Promise<Map<string, Served>> {
  const result = await build({
    ...BUILD_OPTIONS,
    entryPoints: { worker: join(ROOT, "node_modules/expo-sqlite/web/worker.ts") },
    outdir: "/served",
    publicPath: "/",
    loader: { ".js": "jsx", ".wasm": "file" },
    assetNames: "[name]-[hash]",
  });
  const files = new Map<string, Served>();
  for (const file of outputs(result.outputFiles)) {
    const name = file.path.slice("/served".length);
    const served: Served = name.endsWith(".wasm")
      ? { body: file.contents, type: "application/wasm" }
      : { body: file.text, type: "text/javascript" };
    files.set(name.replace(/\.js$/, ""), served);
    files.set(name, served);
  }
  return files;
}

/** Opens a page that has run `entrySource` (TypeScript importing with the `@/` alias). */
export async function openWebAdapterPage(entrySource: string): Promise<WebAdapterPage> {
  const files = await sqliteWorkerFiles();
  files.set("/adapters.js", { body: await bundle(entrySource), type: "text/javascript" });
  const html: Served = {
    body: '<!doctype html><meta charset="utf-8"><script src="/adapters.js"></script>',
    type: "text/html",
  };
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const served = path === "/" ? html : files.get(path);
    if (served === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": served.type,
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
    response.end(served.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--no-sandbox"],
    });
    // One context, so further pages of the test are tabs of the same origin and storage.
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    // A module that fails to start raises a page error instead of ever setting "adapters".
    const started = Date.now();
    while (errors.length === 0 && !(await page.evaluate('"adapters" in globalThis'))) {
      if (Date.now() - started > 15_000)
        throw new Error("The adapters did not start in the browser.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (errors.length > 0)
      throw new Error(`The adapters failed to start in the browser: ${errors.join("\n")}`);
    const opened = browser;
    return {
      page,
      url,
      close: async () => {
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}
