/**
 * Test harness for the reference sync server: a real server on 127.0.0.1 over a temporary data folder.
 *
 *   const server = await startTestServer({ seed: { companies: [{ name: "Armazem Sul" }] } });
 *   server.url            // origin, no trailing slash: http://127.0.0.1:41234
 *   server.apiUrl         // url + "/api": the terminal's base URL
 *   server.masterUsername // "master" (or options.masterUsername)
 *   server.masterPassword // random per start (or options.masterPassword)
 *   server.dataDir        // the temporary data folder (removed by stop() unless options.dataDir was given)
 *   server.seeded         // the records made by the seed, as the server answered them (ids included)
 *   server.faults.set("POST /movements/entry", { kind: "error", status: 500, times: 1 });
 *   server.faults.clear();  // or clear(route); server.faults.count(route) = requests that reached it
 *   const { accessToken, refreshToken, user } = await server.signIn();  // master by default
 *   const { status, body } = await server.call("POST", "/companies", { id, name }, accessToken);
 *   await server.stop();
 *
 * Fault kinds (off unless set; a route is "METHOD /path" as registered, without "/api", e.g.
 * "PATCH /movements/:id/photo"): "latency" {ms, phase "before" (default) | "after" the change
 * ran}, "error" {status = 500, message}, "drop" (connection closed, nothing applied),
 * "applyThenDrop" (change committed, answer lost), "expiredToken" (401). Each takes `times`
 * (default: until cleared).
 *
 * With TEST_DATABASE_URL set (a postgres:// address), each server keeps its records on that
 * PostgreSQL, in a schema named after its data folder; otherwise in the folder's SQLite file.
 *
 * Options: seed { companies, internalVehicles, users } (ids made when left out; vehicles default
 * to the first seeded company; seeding goes through the API as the master user), now (server clock),
 * mediaMaxBytes, bodyLimitBytes, accessTokenSeconds, refreshTokenSeconds, webDir (serve a web
 * build at "/"), dataDir (reuse a folder, e.g. to restart over the same data), masterUsername,
 * masterPassword, and `config` for any other server setting (time limits, pull page size, refresh
 * grace, sign-in limits: these default to limits no ordinary test reaches).
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import pg from "pg";

import { createServer, type ReferenceServer, type ServerConfig } from "@/server/createServer";
import { FaultSwitch } from "@/server/faults";
import type { CompanyOut, InternalVehicleOut, UserOut } from "@/server/records";

export type { Fault } from "@/server/faults";
export type { CompanyOut, InternalVehicleOut, MovementOut, UserOut } from "@/server/records";

export type SeedCompany = { id?: string; name: string; document?: string | null };

export type SeedInternalVehicle = {
  id?: string;
  companyId?: string;
  plate: string;
  model?: string;
  color?: string;
  driverName?: string;
  driverLicense?: string;
  photoUrl?: string | null;
  driverPhotoUrl?: string | null;
};

export type SeedUser = {
  id?: string;
  fullName: string;
  username: string;
  password: string;
  role: "MASTER" | "ADMINISTRADOR" | "OPERACIONAL";
  active?: boolean;
};

export type TestServerOptions = {
  seed?: { companies?: SeedCompany[]; internalVehicles?: SeedInternalVehicle[]; users?: SeedUser[] };
  now?: () => Date;
  mediaMaxBytes?: number;
  bodyLimitBytes?: number;
  accessTokenSeconds?: number;
  refreshTokenSeconds?: number;
  webDir?: string | null;
  dataDir?: string;
  masterUsername?: string;
  masterPassword?: string;
  config?: Partial<ServerConfig>;
};

export type CallResult = { status: number; body: any; headers: Headers };

export type SignInResult = { accessToken: string; refreshToken: string; user: UserOut };

export type TestServer = {
  url: string;
  apiUrl: string;
  masterUsername: string;
  masterPassword: string;
  dataDir: string;
  /** The PostgreSQL address its records live at; null on SQLite. */
  databaseUrl: string | null;
  faults: FaultSwitch;
  seeded: { companies: CompanyOut[]; internalVehicles: InternalVehicleOut[]; users: UserOut[] };
  server: ReferenceServer;
  /** One JSON exchange with the API; `path` is relative to apiUrl. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<CallResult>;
  /** Signs in (the master user by default) and answers the tokens and user. */
  signIn(username?: string, password?: string): Promise<SignInResult>;
  stop(): Promise<void>;
};

/** The body of an external truck's entry, the movement most tests need. */
export function externalEntryBody(plate: string, entryAt: string) {
  return {
    id: randomUUID(),
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: [plate],
    entryAt,
    internalVehicleId: null,
    destinationCompanyId: null,
    driverName: "Joao Lima",
    driverLicense: "12345678",
  };
}

/** PostgreSQL under test: TEST_DATABASE_URL names a database the tests may make schemas in. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;

/** The schema a data folder's records live in on the test database (a restart finds them again). */
function schemaOf(dataDir: string): string {
  return `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
}

async function onTestDatabase(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * An address of the test database whose tables live in a schema of their own, named after the data
 * folder; null when the tests run on SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!TEST_DATABASE_URL) return null;
  const schema = schemaOf(dataDir);
  await onTestDatabase(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.toString();
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (TEST_DATABASE_URL) await onTestDatabase(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "gate-server-")));
  const databaseUrl = await testDatabaseUrl(dataDir);
  const masterUsername = options.masterUsername ?? "master";
  const masterPassword = options.masterPassword ?? randomBytes(9).toString("base64url");
  const faults = new FaultSwitch();
  const server = await createServer({
    dataDir,
    databaseUrl,
    webDir: options.webDir ?? null,
    masterUsername,
    masterPassword,
    mediaMaxBytes: options.mediaMaxBytes,
    bodyLimitBytes: options.bodyLimitBytes,
    accessTokenSeconds: options.accessTokenSeconds,
    refreshTokenSeconds: options.refreshTokenSeconds,
    now: options.now,
    faults,
    ...options.config,
    signInLimits: {
      perAddressPerMinute: 100_000,
      refreshPerAddressPerMinute: 100_000,
      failuresPerName: 100_000,
      ...options.config?.signInLimits,
    },
  });
  const url = await server.listen({ host: "127.0.0.1", port: 0 });
  const apiUrl = `${url}/api`;

  const call = async (method: string, route: string, body?: unknown, token?: string): Promise<CallResult> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${apiUrl}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text === "" ? null : text;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const signIn = async (username = masterUsername, password = masterPassword): Promise<SignInResult> => {
    const answer = await call("POST", "/auth/login", { username, password });
    if (answer.status !== 200) throw new Error(`sign-in of ${username} answered ${answer.status}`);
    return answer.body as SignInResult;
  };

  const stop = async () => {
    // A test may end with a request still open (a held answer, a sync run it did not await); cut
    // those connections so the stop never waits on them.
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
    if (ownsDataDir) {
      await rm(dataDir, { recursive: true, force: true });
      await dropTestDatabase(dataDir);
    }
  };

  const seeded: TestServer["seeded"] = { companies: [], internalVehicles: [], users: [] };
  try {
    const seed = options.seed ?? {};
    if (seed.companies?.length || seed.internalVehicles?.length || seed.users?.length) {
      const { accessToken } = await signIn();
      const made = async <T>(route: string, body: unknown): Promise<T> => {
        const answer = await call("POST", route, body, accessToken);
        if (answer.status >= 300) throw new Error(`seed ${route} answered ${answer.status}: ${answer.body?.message}`);
        return answer.body as T;
      };
      for (const company of seed.companies ?? []) {
        seeded.companies.push(await made<CompanyOut>("/companies", { id: randomUUID(), ...company }));
      }
      for (const vehicle of seed.internalVehicles ?? []) {
        const companyId = vehicle.companyId ?? seeded.companies[0]?.id;
        if (!companyId) throw new Error("seed: an internal vehicle needs a company");
        seeded.internalVehicles.push(
          await made<InternalVehicleOut>("/internal-vehicles", {
            id: randomUUID(),
            model: "Modelo",
            color: "Branco",
            driverName: "Condutor Frota",
            driverLicense: "12345678",
            ...vehicle,
            companyId,
          }),
        );
      }
      for (const { active, ...user } of seed.users ?? []) {
        let made_ = await made<UserOut>("/users", { id: randomUUID(), ...user });
        if (active === false) {
          const answer = await call("PATCH", `/users/${made_.id}`, { active: false }, accessToken);
          made_ = answer.body as UserOut;
        }
        seeded.users.push(made_);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }

  return { url, apiUrl, masterUsername, masterPassword, dataDir, databaseUrl, faults, seeded, server, call, signIn, stop };
}
