// The finishing step of the web export, on a small export of our own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { finishWebBuild } from "./finishWebBuild";

/**
 * 32 hex digits placed where an export puts a content hash. File names that carry it are expected
 * in the precache list with a null revision, while names without it need a computed one.
 */
const HASH = "0123456789abcdef0123456789abcdef";
const WEB = "_expo/static/js/web";
/**
 * Keys are paths relative to the export's root, and the contents are sized to land on either side
 * of the step's choices. The entry bundle is 21 characters repeated 400 times, 8,400 bytes, and
 * gets compressed copies; the layout bundle is a single 22-byte statement and gets none.
 */
const FILES: Record<string, string | Buffer> = {
  "index.html":
    '<!doctype html><html><head><title>Orvalen</title><link rel="icon" href="/favicon.ico"/></head><body><div id="root"></div></body></html>',
  [`${WEB}/entry-${HASH}.js`]: "console.log('entry');".repeat(400),
  [`${WEB}/_layout-${HASH}.js`]: "console.log('layout');",
  [`${WEB}/index-${HASH}.js`]: 'render({testID:"signin-screen"});'.repeat(100),
  [`${WEB}/SignedInShell-${HASH}.js`]: 'render({testID:"shell"});'.repeat(100),
  [`assets/engine.${HASH}.wasm`]: Buffer.alloc(300 * 1024, 7),
  // Above the install's limit: kept on first use instead.
  [`assets/model.${HASH}.wasm`]: Buffer.alloc(3 * 1024 * 1024, 9),
  [`assets/backdrop.${HASH}.webp`]: Buffer.alloc(20 * 1024, 3),
  // The loading face's pictures.
  [`assets/assets/fundo-login.${HASH}.webp`]: Buffer.alloc(2 * 1024, 4),
  [`assets/assets/Logo Tavimbra.${HASH}.webp`]: Buffer.alloc(1024, 5),
  "manifest.webmanifest": JSON.stringify({ name: "Orvalen", icons: [] }),
  "metadata.json": "{}",
};

/**
 * Set once in beforeAll and shared by the tests, which only read from it; a test that needs a
 * different export makes its own directory.
 */
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), "gate-dist-"));
  for (const [name, content] of Object.entries(FILES)) {
    // Many keys are nested and writeFileSync creates no directories, so the parent comes first;
    // recursive also accepts one that an earlier file already made.
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), content);
  }
  await finishWebBuild(dist);
  // A second run over the same export changes nothing in the page.
  await finishWebBuild(dist);
}, 60000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The precache list written into sw.js: address and revision (null when the name is hashed). */
function precached(): Map<string, string | null> {
  const script = readFileSync(path.join(dist, "sw.js"), "utf8");
  const entries = new Map<string, string | null>();
  // Matches the exact unspaced spelling of an entry in the script. For a null revision the second
  // group stays undefined, which the line below turns into null.
  for (const match of script.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]+)"|null)\}/g)) {
    entries.set(match[1], match[2] ?? null);
  }
  return entries;
}

test("the page asks for the sign-in's bundles early, and leaves the manifest and icon to the app", () => {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  // Linked by the app once its first face is painted, not beside what draws it.
  expect(html).not.toMatch(/rel="(manifest|icon)"/);
  // Exactly one match also shows that the second run added no further tag.
  expect(html.match(/<meta name="theme-color" content="#04070E" \/>/g)).toHaveLength(1);
  // Collects the addresses in page order; sorting them makes the check independent of that order.
  // "_" sorts before "i", so the layout bundle comes first.
  const preloads = [...html.matchAll(/rel="preload" as="script" href="([^"]+)"/g)].map((m) => m[1]);
  expect(preloads.sort()).toEqual([`/${WEB}/_layout-${HASH}.js`, `/${WEB}/index-${HASH}.js`]);
});

test("the page draws the loading face once, beside the app's root, from the export's own pictures", () => {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  expect(html.match(/id="boot-face"/g)).toHaveLength(1);
  expect(html.indexOf('<div id="root"></div>')).toBeLessThan(html.indexOf('id="boot-face"'));
  expect(html).toContain(`src="/assets/assets/fundo-login.${HASH}.webp"`);
  // The file on disk has a space in its name. The page's address has it percent-encoded, while the
  // precache list below keeps it plain.
  expect(html).toContain(`src="/assets/assets/Logo%20Tavimbra.${HASH}.webp"`);
  expect(html).toContain("INICIANDO TERMINAL");
  // It takes no touches: the sign-in under it takes them.
  expect(html).toMatch(/#boot-face\{[^}]*pointer-events:none/);
});

test("an export without the loading face's pictures is refused", async () => {
  const bare = mkdtempSync(path.join(tmpdir(), "gate-dist-"));
  try {
    // With only the page present there is no assets/assets directory, so the picture lookup finds
    // nothing and throws. The backdrop is looked up before the logo, which is why the error names
    // fundo-login.
    writeFileSync(path.join(bare, "index.html"), FILES["index.html"]);
    await expect(finishWebBuild(bare, false)).rejects.toThrow(/no fundo-login picture/);
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});

test("the service worker keeps the page, bundles, engine and pictures, but not what is too large or not served", () => {
  const entries = precached();
  // Comparing the whole sorted list also proves the absences: the 3 MiB model, metadata.json and
  // sw.js itself must not appear.
  expect([...entries.keys()].sort()).toEqual(
    [
      "index.html",
      "manifest.webmanifest",
      `${WEB}/entry-${HASH}.js`,
      `${WEB}/_layout-${HASH}.js`,
      `${WEB}/index-${HASH}.js`,
      `${WEB}/SignedInShell-${HASH}.js`,
      `assets/engine.${HASH}.wasm`,
      `assets/backdrop.${HASH}.webp`,
      `assets/assets/fundo-login.${HASH}.webp`,
      `assets/assets/Logo Tavimbra.${HASH}.webp`,
    ].sort(),
  );
  // Hashed names are their own revision; the page and the manifest need one.
  expect(entries.get(`${WEB}/entry-${HASH}.js`)).toBeNull();
  expect(entries.get("index.html")).toMatch(/^[0-9a-f]{32}$/);
  expect(entries.get("manifest.webmanifest")).toMatch(/^[0-9a-f]{32}$/);
});

test.each([
  [`${WEB}/entry-${HASH}.js`, true],
  [`${WEB}/index-${HASH}.js`, true],
  [`assets/engine.${HASH}.wasm`, true],
  ["sw.js", true],
  // Too small to gain, or already compressed.
  [`${WEB}/_layout-${HASH}.js`, false],
  [`assets/backdrop.${HASH}.webp`, false],
])("%s has brotli and gzip copies: %s", (name, compressed) => {
  const file = path.join(dist, name);
  expect(existsSync(`${file}.br`)).toBe(compressed);
  expect(existsSync(`${file}.gz`)).toBe(compressed);
  // Without copies there is nothing to unpack, and reading them would throw.
  if (!compressed) return;
  const original = readFileSync(file);
  // Compared byte for byte with the file as it stands after both runs, so a copy left over from
  // older content would fail here.
  expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(original)).toBe(true);
  expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original)).toBe(true);
});
