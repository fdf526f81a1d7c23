// Photo uploads and their addresses over real HTTP, with real JPEG files made by sharp.
import { readdir } from "node:fs/promises";
import path from "node:path";

import sharp from "sharp";

import { startTestServer, type TestServer } from "@/test/serverHarness";

let server: TestServer;
let token: string;
let jpeg: Buffer;

beforeAll(async () => {
  // The limit is 65536 bytes. The small 64 by 48 picture made below stays under it, while the
  // oversized case further down sends 3 + 71680 = 71683 bytes and goes over.
  server = await startTestServer({ mediaMaxBytes: 64 * 1024 });
  token = (await server.signIn()).accessToken;
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a6" } })
    .jpeg({ quality: 70 })
    .toBuffer();
});
afterAll(() => server.stop());

/**
 * Posts the parts as one multipart form. No Content-Type is set by hand, because fetch must write
 * the boundary it chose into that header. The default for auth is read at each call, so it sees
 * the token that beforeAll stored. An empty string is not undefined, so it keeps the default out
 * and sends no Authorization header.
 */
function upload(parts: { name: string; bytes: Buffer | string; filename?: string; type?: string }[], auth = token) {
  const form = new FormData();
  for (const part of parts) {
    const bytes = typeof part.bytes === "string" ? part.bytes : new Uint8Array(part.bytes);
    const blob = new Blob([bytes], { type: part.type ?? "image/jpeg" });
    form.append(part.name, blob, part.filename ?? "foto.jpg");
  }
  return fetch(`${server.apiUrl}/media`, {
    method: "POST",
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
    body: form,
  });
}

/**
 * The media folder is made by the first stored upload, so a missing folder counts as empty.
 * Sorting makes two listings comparable with toEqual, since readdir promises no order.
 */
const storedFiles = async () => (await readdir(path.join(server.dataDir, "media")).catch(() => [])).sort();

test("an upload answers an address that serves the same bytes as a JPEG", async () => {
  const response = await upload([{ name: "file", bytes: jpeg }]);
  expect(response.status).toBe(201);
  const { url } = await response.json();
  expect(url).toMatch(new RegExp(`^${server.apiUrl}/media/[0-9a-f]{32}\\.jpg$`));

  const served = await fetch(url);
  expect(served.status).toBe(200);
  expect(served.headers.get("content-type")).toBe("image/jpeg");
  expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
});

test("the name the terminal gives is ignored: each upload gets its own server-made name", async () => {
  const first = await (await upload([{ name: "file", bytes: jpeg, filename: "../../escape.jpg" }])).json();
  const second = await (await upload([{ name: "file", bytes: jpeg }])).json();
  expect(first.url).not.toBe(second.url);
  // The pattern also rules out a leftover .part file, the name an upload has before its rename.
  expect((await storedFiles()).every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
});

// The signature decides the first case. The size and the second file break the multipart limits,
// hence 413, while a wrong field name reaches the route's own check and gives 400. An empty file
// still yields a Buffer, which is truthy, so it passes the missing-photo check and fails as too
// short for a JPEG: 415, not 400.
test.each([
  ["a file that is not a JPEG", [{ name: "file", bytes: Buffer.from("\x89PNG\r\n\x1a\nnot really") }], 415],
  ["a JPEG over the size limit", [{ name: "file", bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(70 * 1024)]) }], 413],
  ["a part of another name", [{ name: "foto", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) }], 400],
  ["two files", [{ name: "file", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) }, { name: "file", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) }], 413],
  ["an empty file", [{ name: "file", bytes: Buffer.alloc(0) }], 415],
])("%s is refused and nothing is stored", async (_case, parts, status) => {
  // Earlier tests leave their photos in the folder, so the check compares the listing before and
  // after instead of expecting none.
  const before = await storedFiles();
  const response = await upload(parts);
  expect(response.status).toBe(status);
  expect(typeof (await response.json()).message).toBe("string");
  expect(await storedFiles()).toEqual(before);
});

test("an upload without a token is a 401; a body that is not multipart is a 415", async () => {
  expect((await upload([{ name: "file", bytes: jpeg }], "")).status).toBe(401);
  const json = await server.call("POST", "/media", { file: "x" }, token);
  expect(json.status).toBe(415);
});

// An encoded slash stays inside the name parameter, so the route sees ../server.db as one name and
// the pattern refuses it. The all-zero name fits the pattern and fails only because no such file
// exists; the last name fails because capitals are not accepted. No token is sent, as the route is
// public.
test.each([
  "/media/..%2Fserver.db",
  "/media/%2e%2e%2fserver.db",
  "/media/server.db",
  "/media/00000000000000000000000000000000.jpg",
  "/media/ABCDEF00000000000000000000000000.jpg",
])("GET %s finds nothing", async (route) => {
  const response = await fetch(`${server.apiUrl}${route}`);
  expect(response.status).toBe(404);
  expect(typeof (await response.json()).message).toBe("string");
});
