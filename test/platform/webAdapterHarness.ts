// Runs the browser variants of the platform adapters in a real Chromium: bundles an entry module
// for the browser (web files first, as metro resolves them), serves it from 127.0.0.1 (a secure
// context, so the private file system, IndexedDB and WebCrypto behave as on the terminal's page)
// and hands back the page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

const ROOT = join(__dirname, "..", "..");

export type WebAdapterPage = { page: Page; url: string; close: () => Promise<void> };

async function bundle(entrySource: string): Promise<string> {
  const result = await build({
    stdin: { contents: entrySource, resolveDir: ROOT, loader: "ts" },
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
    define: { "process.env.NODE_ENV": '"production"', "process.env.EXPO_OS": '"web"', __DEV__: "false" },
    loader: { ".js": "jsx" },
    tsconfig: join(ROOT, "tsconfig.json"),
    // Expo modules read their platform from the environment, as under metro.
    banner: { js: 'var process = globalThis.process || { env: { NODE_ENV: "production", EXPO_OS: "web" } };' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Opens a page that has run `entrySource` (TypeScript importing with the `@/` alias). */
export async function openWebAdapterPage(entrySource: string): Promise<WebAdapterPage> {
  const script = await bundle(entrySource);
  const server: Server = createServer((request, response) => {
    if (request.url === "/adapters.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(script);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end('<!doctype html><meta charset="utf-8"><script src="/adapters.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: ["--no-sandbox"] });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    // A module that fails to start raises a page error instead of ever setting "adapters".
    const started = Date.now();
    while (errors.length === 0 && !(await page.evaluate('"adapters" in globalThis'))) {
      if (Date.now() - started > 15_000) throw new Error("The adapters did not start in the browser.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (errors.length > 0) throw new Error(`The adapters failed to start in the browser: ${errors.join("\n")}`);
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
