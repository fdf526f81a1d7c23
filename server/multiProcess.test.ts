// Two server processes on one PostgreSQL database and one media folder: whatever one process was
// told (a sign-in, a change, a photo, failed attempts, a refresh) the other knows.
import { randomUUID } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import sharp from "sharp";

import { TEST_DATABASE_URL, dropTestDatabase, testDatabaseUrl } from "@/test/serverHarness";

const ROOT = path.resolve(__dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const PASSWORD = "senha-compartilhada";

/**
 * Each child is recorded as soon as it is spawned, so afterAll can stop it even when its start
 * fails.
 */
const running: ChildProcess[] = [];
let folder: string;
let a: string;
let b: string;

/**
 * Runs server/main.ts as a process of its own and resolves with the API address that it prints.
 * Port 0 asks the system for a free port, so two servers never collide, but the address is then
 * known only from the output. The caller's env comes last and wins over the defaults.
 */
function start(env: Record<string, string>): Promise<string> {
  const child = spawn(TSX, ["server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", LOG: "0", MASTER_PASSWORD: PASSWORD, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because a chunk may end in the middle of a line. The
    // pattern waits for the newline, so a cut address such as one ending in half a port number is
    // not taken.
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API: (\S+)\n/.exec(out);
      if (api) resolve(api[1]);
    });
    // Error output joins the same text, so a failed start is reported with the message the server
    // wrote.
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Matters only before the address appears: once the promise has resolved, a later exit cannot
    // reject it.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function call(api: string, method: string, route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${api}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

onPostgres("two server processes on one database", () => {
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "gate-two-"));
    const DATABASE_URL = (await testDatabaseUrl(folder))!;
    // Both processes share the database and the media folder, while each start below adds a data
    // folder of its own, so what one learns from the other must pass through the shared parts. The
    // limit of 3 failures is what the last test counts on.
    const shared = {
      DATABASE_URL,
      MEDIA_DIR: path.join(folder, "media"),
      SIGN_IN_FAILURES_PER_NAME: "3",
    };
    // Started together: one makes the schema and the master user, the other waits for it.
    [a, b] = await Promise.all([
      start({ ...shared, DATA_DIR: path.join(folder, "a") }),
      start({ ...shared, DATA_DIR: path.join(folder, "b") }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. Both
    // processes must be gone before the database and the folder they use are removed.
    for (const child of running.splice(0)) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await dropTestDatabase(folder);
    await rm(folder, { recursive: true, force: true });
  });

  test("a sign-in, an entry and a photo made through one are seen through the other", async () => {
    const login = await call(a, "POST", "/auth/login", { username: "master", password: PASSWORD });
    expect(login.status).toBe(200);

    // A refresh answered by one process whose answer was lost may be repeated once on the other.
    const refreshed = await call(a, "POST", "/auth/refresh", {
      refreshToken: login.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    // Sends the original refresh token again, not the one the first refresh returned.
    const repeated = await call(b, "POST", "/auth/refresh", {
      refreshToken: login.body.refreshToken,
    });
    expect(repeated.status).toBe(200);
    expect(
      (await call(a, "POST", "/auth/refresh", { refreshToken: login.body.refreshToken })).status,
    ).toBe(401);
    // ...and a third use is reuse: the chain is gone on both.
    expect(
      (await call(b, "GET", "/sync/changes", undefined, repeated.body.accessToken)).status,
    ).toBe(401);

    // The reuse above ended the earlier chain, so the rest of the test needs a new sign-in. It is
    // made on b and tried on a, the other direction from the first one.
    const token = (await call(b, "POST", "/auth/login", { username: "master", password: PASSWORD }))
      .body.accessToken;
    expect((await call(a, "GET", "/sync/changes", undefined, token)).status).toBe(200);

    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#357" } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "foto.jpg");
    const uploaded = await fetch(`${a}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(uploaded.status).toBe(201);
    // Only the file name is kept, because the address handed back belongs to the process that took
    // the upload. Asking b for it proves that b reads the same folder.
    const name = ((await uploaded.json()) as { url: string }).url.split("/").pop();
    const served = await fetch(`${b}/media/${name}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);

    const id = randomUUID();
    const entry = await call(
      a,
      "POST",
      "/movements/entry",
      {
        id,
        vehicleKind: "EXTERNAL",
        category: "TRUCK",
        plates: ["ABC1D23"],
        entryAt: new Date().toISOString(),
        internalVehicleId: null,
        destinationCompanyId: null,
        driverName: "Joao Lima",
        driverLicense: "12345678",
      },
      token,
    );
    expect(entry.status).toBe(201);

    const pulled = await call(b, "GET", "/sync/changes", undefined, token);
    expect(pulled.status).toBe(200);
    // The exact list holds because this is the only movement made in the fresh database; another
    // test adding an entry before this one would break it.
    expect(pulled.body.movements.map((m: { id: string }) => m.id)).toEqual([id]);

    // A repeat through the other process is recognised as the same entry.
    const again = await call(
      b,
      "POST",
      "/movements/entry",
      { ...entry.body, plates: ["ABC1D23"] },
      token,
    );
    // A 200 instead of 201 shows that b found the row a had stored. The repeat is built from a's
    // answer, where plates are objects with positions, so they are replaced by the plain texts an
    // entry takes.
    expect(again.status).toBe(200);
  }, 30_000);

  // Keep this test last: it leaves the master name locked, and the test above signs in with that
  // name.
  test("failed sign-ins through both lock the name on both", async () => {
    // The failures are split so that a sees two and b sees one, both below the limit of 3. Only a
    // shared count reaches it, and then even the right password gets 429 on b.
    for (const api of [a, b, a]) {
      expect(
        (await call(api, "POST", "/auth/login", { username: "master", password: "errada" })).status,
      ).toBe(401);
    }
    expect(
      (await call(b, "POST", "/auth/login", { username: "master", password: PASSWORD })).status,
    ).toBe(429);
  }, 30_000);
});
