// The web build served beside the API, with the isolation headers web SQLite needs.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";

import Fastify from "fastify";

import { startTestServer, type TestServer } from "@/test/serverHarness";

import { registerWebApp } from "./webApp";

/**
 * Set once in beforeAll and shared by the tests below; the logging tests also serve webDir from
 * their own Fastify app, so a test that changed the folder would affect the others.
 */
let webDir: string;
let server: TestServer;

beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), "gate-web-"));
  await mkdir(path.join(webDir, "_expo", "static"), { recursive: true });
  await writeFile(path.join(webDir, "index.html"), "<!doctype html><title>Orvalen</title>");
  await writeFile(path.join(webDir, "_expo", "static", "app.js"), "console.log('app')");
  await writeFile(path.join(webDir, "_expo", "static", "sqlite.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(webDir, ".env"), "SECRET=1");
  // Placed in the parent of webDir so that a path escaping the root would find a real file to
  // reveal. Removing webDir does not cover it, hence its own rm in afterAll.
  await writeFile(path.join(path.dirname(webDir), "outside.txt"), "outside");
  server = await startTestServer({ webDir });
});
afterAll(async () => {
  await server.stop();
  await rm(webDir, { recursive: true, force: true });
  await rm(path.join(path.dirname(webDir), "outside.txt"), { force: true });
});

const get = (route: string) => fetch(`${server.url}${route}`);

test.each([
  ["/", "text/html", "<!doctype html><title>Orvalen</title>"],
  ["/_expo/static/app.js", "javascript", "console.log('app')"],
  ["/gate/some/route", "text/html", "<!doctype html><title>Orvalen</title>"],
])("GET %s serves the build with isolation headers", async (route, type, body) => {
  const response = await get(route);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain(type);
  expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  expect(response.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  expect(response.headers.get("cross-origin-resource-policy")).toBe("same-origin");
  expect(await response.text()).toBe(body);
});

test("WebAssembly is served with its own content type", async () => {
  const response = await get("/_expo/static/sqlite.wasm");
  expect(response.headers.get("content-type")).toBe("application/wasm");
});

// missing.js has an extension, so serve stops before the index.html fallback. Plain /api needs the
// exact comparison in serve: a check for "/api/" alone would answer it with the page.
test.each(["/_expo/static/missing.js", "/api/nothing-here", "/api"])("GET %s is a JSON 404, not the app", async (route) => {
  const response = await get(route);
  expect(response.status).toBe(404);
  expect(typeof (await response.json()).message).toBe("string");
});

// The encoded slash %2F survives fetch's URL parsing, whereas a literal /../ would be collapsed
// before the request left and the server would not see it.
test.each(["/.env", "/..%2Foutside.txt", "/_expo/..%2F..%2Foutside.txt", "/%2e%2e/outside.txt"])(
  "GET %s reveals nothing outside the build or hidden in it",
  async (route) => {
    const response = await get(route);
    const text = await response.text();
    // The text is checked and not the status, because the statuses differ: /.env has no extension
    // by path.extname and gets index.html, while /..%2Foutside.txt ends in .txt and gets the 404.
    expect(text).not.toContain("SECRET");
    expect(text).not.toContain("outside");
  },
);

test("the API still answers under /api", async () => {
  expect((await get("/api/health")).status).toBe(200);
});

describe("compressed copies and caching", () => {
  // The leading slash lets one constant serve as the URL and, through path.join, as a path below
  // dir; path.resolve would discard dir.
  const HASHED = "/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
  const script = "console.log('terminal');".repeat(200);
  let dir: string;
  let compressed: TestServer;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gate-web-z-"));
    await mkdir(path.join(dir, "_expo", "static", "js", "web"), { recursive: true });
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Orvalen</title>");
    await writeFile(path.join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(path.join(dir, HASHED), script);
    // pipe finds a copy by adding .br or .gz to the requested path. Only the script has copies
    // here, so index.html and sw.js are sent plain even when br is accepted.
    await writeFile(path.join(dir, `${HASHED}.br`), brotliCompressSync(script));
    await writeFile(path.join(dir, `${HASHED}.gz`), gzipSync(script));
    compressed = await startTestServer({ webDir: dir });
  });
  afterAll(async () => {
    await compressed.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** A GET whose body arrives as sent (fetch would undo the encoding). */
  function raw(route: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Node's http client adds no Accept-Encoding and does not decompress, so the tests control
      // the one and can measure the other.
      const request = httpGet(`${compressed.url}${route}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      });
      request.on("error", reject);
    });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => brotliDecompressSync(body),
    gzip: (body) => gunzipSync(body),
    none: (body) => body,
  };

  // PRECOMPRESSED decides the order, not the header: "gzip, deflate, br" gives br although gzip
  // comes first. With "br;q=0, gzip", br is left out of the accepted set and gzip is next.
  test.each([
    ["gzip, deflate, br", "br"],
    ["br;q=1.0, gzip;q=0.8", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", "none"],
    ["", "none"],
  ])("Accept-Encoding %j gets the %s copy, with the script's own type", async (accept, expected) => {
    const response = await raw(HASHED, accept ? { "accept-encoding": accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(expected === "none" ? undefined : expected);
    // The copy's own name ends in .br or .gz, so pipe takes the type from the plain file's headers
    // instead.
    expect(response.headers["content-type"]).toContain("javascript");
    expect(response.headers.vary).toContain("Accept-Encoding");
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    expect(decode[expected](response.body).toString()).toBe(script);
  });

  test("a range is answered from the file as stored, never from a compressed copy", async () => {
    // Both ends of a byte range are inclusive, so 0-6 is seven bytes: "console".
    const response = await raw(HASHED, { "accept-encoding": "br", range: "bytes=0-6" });
    expect(response.status).toBe(206);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe("console");
  });

  test("a copy the browser holds is confirmed with 304, without its body", async () => {
    const first = await raw(HASHED, { "accept-encoding": "br" });
    // The tag belongs to the br copy, so the same Accept-Encoding must be repeated. pipe first
    // looks up the plain file, whose tag differs and gives 200, then the copy, whose tag matches
    // and gives 304.
    const again = await raw(HASHED, { "accept-encoding": "br", "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // 31536000 seconds is 365 days, fit for a name that changes with its content. The other
  // addresses stay the same across builds, so no-cache makes the browser ask again before reusing
  // them.
  test.each([
    [HASHED, "public, max-age=31536000, immutable"],
    ["/index.html", "no-cache"],
    ["/", "no-cache"],
    ["/gate/some/route", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s is cached as %s", async (route, cacheControl) => {
    const response = await raw(route, { "accept-encoding": "br" });
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });
});

describe("the web route's answers in the log", () => {
  // A bare Fastify app with the route alone, its log written to a list.
  async function loggedApp() {
    const lines: { level: number; msg: string; res?: { statusCode: number }; req?: { method: string } }[] = [];
    const app = Fastify({
      logger: { level: "info", stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    registerWebApp(app, webDir, "/api");
    return { app, lines };
  }

  test.each([
    ["GET", "/", 200],
    ["GET", "/_expo/static/app.js", 200],
    ["GET", "/gate/some/route", 200],
    ["HEAD", "/", 200],
    ["HEAD", "/_expo/static/app.js", 200],
    ["HEAD", "/gate/some/route", 200],
    ["HEAD", "/_expo/static/missing.js", 404],
  ] as const)("%s %s answers once and is logged with %i", async (method, url, status) => {
    const { app, lines } = await loggedApp();
    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    const answer = await fetch(`${origin}${url}`, { method });
    await answer.arrayBuffer();
    // Closed before the log is read, so that the completion record has been written.
    await app.close();
    expect(answer.status).toBe(status);
    // Level 40 is Pino's warn. Fastify warns when a reply is sent twice, so an empty list shows
    // that serve answered once.
    expect(lines.filter((line) => line.level >= 40)).toEqual([]);
    expect(lines.find((line) => line.msg === "request completed")?.res?.statusCode).toBe(status);
  });
});
