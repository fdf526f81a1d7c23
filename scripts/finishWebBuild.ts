/**
 * Runs after `expo export --platform web`: links the app manifest from index.html, writes the
 * service worker that keeps the terminal's files for offline use, and stores brotli and gzip
 * copies of every compressible file beside it for the server to send.
 * Run: npm run web:build (which calls this), or `tsx scripts/finishWebBuild.ts [dist]`.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip as gzipCallback } from "node:zlib";

import { generateSW } from "workbox-build";

import { API_PREFIX } from "@/server/createServer";

import { BOOT_FACE_ID, bootFaceHtml } from "./bootFace";

// Files above this are not fetched when the terminal is installed; they are kept on first use.
const PRECACHE_LIMIT_BYTES = 2 * 1024 * 1024;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|ttf|otf|svg|map|txt)$/;

// The app manifest and the page's icon are linked by the app once its first face is painted
// (terminal/theme/pageLinks.web.ts): linked here, they and the manifest's icon shared the slow link
// with what draws that face.
const HEAD_LINKS = [
  '<meta name="theme-color" content="#04070E" />',
  '<meta name="mobile-web-app-capable" content="yes" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * The bundles the router fetches only once the entry has run: the root layout's and the one that
 * draws the sign-in. Asked for at once, they download beside the entry instead of after it.
 */
function signInChunks(dist: string): string[] {
  const dir = path.join(dist, "_expo", "static", "js", "web");
  const scripts = readdirSync(dir).filter((name) => name.endsWith(".js"));
  const layout = scripts.filter((name) => name.startsWith("_layout-"));
  const signIn = scripts.filter(
    (name) =>
      !name.startsWith("entry-") &&
      readFileSync(path.join(dir, name), "utf8").includes('"signin-screen"'),
  );
  return [...layout, ...signIn].map((name) => `/_expo/static/js/web/${name}`);
}

function finishHead(dist: string): void {
  const file = path.join(dist, "index.html");
  let html = readFileSync(file, "utf8");
  if (html.includes('name="theme-color"')) return;
  html = html.replace(/\s*<link rel="icon"[^>]*>/, "");
  // The page is dark until the first screen draws; the browser's own white would flash first.
  const extra = [
    ...HEAD_LINKS,
    ...signInChunks(dist).map((href) => `<link rel="preload" as="script" href="${href}" />`),
    "<style>html,body{background:#04070E}</style>",
  ];
  html = html.replace("</head>", `${extra.map((line) => `    ${line}`).join("\n")}\n  </head>`);
  writeFileSync(file, html);
}

/** Draws the loading face into the page, beside the app's root, once. */
function drawBootFace(dist: string): void {
  const file = path.join(dist, "index.html");
  const html = readFileSync(file, "utf8");
  if (html.includes(`id="${BOOT_FACE_ID}"`)) return;
  if (!html.includes('<div id="root"></div>')) throw new Error("index.html has no app root");
  writeFileSync(
    file,
    html.replace('<div id="root"></div>', `<div id="root"></div>\n    ${bootFaceHtml(dist)}`),
  );
}

async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const apiPattern = new RegExp(`^${API_PREFIX.replace(/\//g, "\\/")}(\\/|$)`);
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ["**/*.{html,js,wasm,ttf,otf,woff,woff2,png,webp,avif,jpg,svg,ico,webmanifest}"],
    // The plate reader keeps its engine and models in caches of its own, by its own version.
    globIgnores: ["sw.js", "**/*.br", "**/*.gz", "metadata.json", "plate-reader/**"],
    swDest: path.join(dist, "sw.js"),
    mode: "production",
    inlineWorkboxRuntime: true,
    sourcemap: false,
    maximumFileSizeToCacheInBytes: PRECACHE_LIMIT_BYTES,
    // Metro puts a content hash in every bundle and asset name: those need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // Every route of the app is the same page.
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [apiPattern],
    // A new version waits; the page asks for it at its next start (see the registration).
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // The plate reader's worker and runtime scripts load by address; the reader keeps them in
        // its own cache, named after its version, and offline they are answered from there.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && url.pathname.startsWith("/plate-reader/") && /\.m?js$/.test(url.pathname),
        handler: async ({ request }) => {
          const names = (await caches.keys()).filter((name) => name.startsWith("plate-reader-"));
          for (const name of names.reverse()) {
            const kept = await (await caches.open(name)).match(request.url);
            if (kept !== undefined) return kept;
          }
          return fetch(request);
        },
      },
      {
        // Large files left out of the install (a model, its engine) are kept once first used.
        // Never the API: its answers are always the server's.
        urlPattern: ({ url, sameOrigin, request }) =>
          sameOrigin &&
          request.destination !== "document" &&
          !/^\/api(\/|$)/.test(url.pathname) &&
          url.pathname !== "/sw.js" &&
          !url.pathname.startsWith("/plate-reader/") &&
          /\.[a-z0-9]+$/i.test(url.pathname),
        handler: "CacheFirst",
        options: {
          cacheName: "terminal-on-demand",
          expiration: { maxEntries: 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) {
    const large = /^(\S+) is .* won't be precached/.exec(warning);
    process.stdout.write(
      large ? `Kept on first use, not at install: ${large[1]}\n` : `service worker: ${warning}\n`,
    );
  }
  return { count, size };
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

async function compressAll(dist: string): Promise<{ files: number; raw: number; brotli: number }> {
  const files = filesUnder(dist).filter(
    (file) => COMPRESSIBLE.test(file) && statSync(file).size >= 1024,
  );
  const sizes = await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      // The densest setting costs seconds per megabyte: worth it for what the first load fetches,
      // not for the large files fetched on first use.
      const quality = content.length <= PRECACHE_LIMIT_BYTES ? constants.BROTLI_MAX_QUALITY : 6;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: 9 }),
      ]);
      // A copy that saves nothing is not worth the lookup.
      if (br.length < content.length * 0.95) writeFileSync(`${file}.br`, br);
      if (gz.length < content.length * 0.95) writeFileSync(`${file}.gz`, gz);
      return { raw: content.length, brotli: Math.min(br.length, content.length) };
    }),
  );
  return {
    files: files.length,
    raw: sizes.reduce((sum, size) => sum + size.raw, 0),
    brotli: sizes.reduce((sum, size) => sum + size.brotli, 0),
  };
}

/** Finishes the export in `dist`; returns what the report line says. */
export async function finishWebBuild(dist: string, compress = true): Promise<string> {
  drawBootFace(dist);
  finishHead(dist);
  const precache = await writeServiceWorker(dist);
  const compressed = compress ? await compressAll(dist) : { files: 0, raw: 0, brotli: 0 };
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return (
    `Service worker: ${precache.count} files kept for offline use (${kib(precache.size)}).\n` +
    `Compressed ${compressed.files} files: ${kib(compressed.raw)} -> ${kib(compressed.brotli)} (brotli).\n`
  );
}

if (require.main === module) {
  // `--no-compress` leaves out the brotli and gzip copies (a test export served without them).
  const [dist = path.join(__dirname, "..", "dist")] = process.argv
    .slice(2)
    .filter((arg) => !arg.startsWith("--"));
  finishWebBuild(path.resolve(dist), !process.argv.includes("--no-compress"))
    .then((report) => process.stdout.write(report))
    .catch((error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    });
}
