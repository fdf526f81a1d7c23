// One command for a newcomer: build the web terminal when needed, then serve it and the API on one
// port. `--build-only` stops after the build (the browser tests use it).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

import { limitsFromEnv } from "@/server/config";
import { createServer } from "@/server/createServer";

const ROOT = path.resolve(__dirname, "..");
const DIST = path.join(ROOT, "dist");

/** What the web export is made of; a change to any of these makes dist/ stale. */
const SOURCES = [
  "app",
  "assets",
  "domain",
  "net",
  "platform",
  "plates",
  "store",
  "sync",
  "terminal",
  "app.json",
  "babel.config.js",
  "metro.config.js",
  "package.json",
  "package-lock.json",
  "public",
  "scripts/finishWebBuild.ts",
  "tsconfig.json",
];

/**
 * Latest modification time, in milliseconds, of a file or of anything below a folder. The folder's
 * own time counts too, because removing or renaming a child changes that and may leave no newer
 * file behind. A folder stamped 50 holding files stamped 40 and 100 yields 100.
 */
function newestChange(entry: string): number {
  // Zero is older than any build, so a source that does not exist never forces one.
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (child === "node_modules" || child.startsWith(".")) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

/**
 * The time of index.html stands for the whole build, and the search stops at the first newer
 * source. Equal times count as up to date.
 */
export function webBuildIsStale(): boolean {
  const index = path.join(DIST, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(ROOT, source)) > built);
}

export function ensureWebBuild(): void {
  if (!webBuildIsStale()) return;
  process.stdout.write("Building the web terminal (npm run web:build)...\n");
  // Blocks until npm ends, with its output going straight to this terminal. The status is null
  // when npm could not start or was killed by a signal, so the test against 0 catches that as
  // well.
  const result = spawnSync("npm", ["run", "web:build"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error("The web build failed; see the output above.");
}

/**
 * The ids are drawn anew in each process, so posting these records on every start would not repeat
 * the same ids; main seeds only when the data folder had no server.db.
 */
const DEMO_COMPANIES = [
  { id: randomUUID(), name: "Alfa Logistica" },
  { id: randomUUID(), name: "Beta Armazens" },
];
const DEMO_VEHICLE = {
  id: randomUUID(),
  companyId: DEMO_COMPANIES[0].id,
  plate: "FRT2A34",
  model: "Volvo FH",
  color: "Branco",
  driverName: "Carlos Souza",
  driverLicense: "12345678900",
};

// A new yard has no companies, and an external entry needs a destination: the first demo start
// registers two companies and one fleet vehicle through the API, as the master would.
async function seedDemoRegistry(
  origin: string,
  username: string,
  password: string,
): Promise<boolean> {
  const api = `${origin}/api`;
  const login = await fetch(`${api}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  // A refused login only skips the seeding and the server keeps running; a refused registration
  // further down throws and ends the start.
  if (!login.ok) return false;
  const { accessToken } = (await login.json()) as { accessToken: string };
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${api}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`Demo registry: ${route} answered ${answer.status}`);
  };
  // One after the other, companies first, because the vehicle carries the id of the first company.
  for (const company of DEMO_COMPANIES) await post("/companies", company);
  await post("/internal-vehicles", DEMO_VEHICLE);
  return true;
}

async function main() {
  ensureWebBuild();
  if (process.argv.includes("--build-only")) return;

  const env = process.env;
  // Text such as "abc" becomes NaN and fails the integer test. Port 0 passes and lets the system
  // pick a free port, which is why the printed addresses use the origin that listen returns.
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST || "127.0.0.1";
  const masterUsername = env.MASTER_USERNAME || "master";
  const masterPassword = env.MASTER_PASSWORD || undefined;

  const dataDir = path.resolve(env.DATA_DIR || path.join(ROOT, "data", "demo"));
  // Looked up before createServer runs, so it tells how the folder was found and not what the
  // server has since put there.
  const isFirstStart = !existsSync(path.join(dataDir, "server.db"));
  const server = await createServer({
    dataDir,
    webDir: DIST,
    masterUsername,
    masterPassword,
    logger: env.LOG === "1",
    ...limitsFromEnv(env),
  });
  const origin = await server.listen({ host, port });
  // Seeding needs a password to log in with: the configured one, or else the one generated in this
  // run. Without either it is skipped, and DEMO_SEED=0 turns it off.
  const seeded =
    isFirstStart && env.DEMO_SEED !== "0" && (masterPassword || server.generatedMasterPassword)
      ? await seedDemoRegistry(
          origin,
          server.masterUsername,
          (masterPassword || server.generatedMasterPassword)!,
        )
      : false;

  const lines = [
    ``,
    `Orvalen terminal: ${origin}/`,
    `API:              ${origin}/api`,
    `Master user:      ${server.masterUsername}`,
  ];
  if (server.generatedMasterPassword) {
    lines.push(
      `Master password:  ${server.generatedMasterPassword}  (generated now and shown only once)`,
    );
  } else if (masterPassword) {
    lines.push(`Master password:  the MASTER_PASSWORD setting`);
  } else {
    lines.push(`Master password:  the one printed when this data folder was first used`);
    lines.push(`                  (start over with a new DATA_DIR to get a new one)`);
  }
  if (seeded)
    lines.push(
      `Demo registry:    ${DEMO_COMPANIES.map((c) => c.name).join(", ")}; fleet vehicle ${DEMO_VEHICLE.plate}`,
    );
  lines.push(`Open the terminal address in Chromium. Ctrl+C stops the server.`, ``);
  process.stdout.write(lines.join("\n") + "\n");

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // Each handler runs once, so a second Ctrl+C during a slow close no longer reaches it.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Importing this module for its build helpers must not start a server, so main runs only when the
// script is launched directly.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
