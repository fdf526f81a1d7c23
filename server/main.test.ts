// The standalone entry (npm run server): settings from the environment, the master password shown
// once at the first start, the API answering on the printed address.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(__dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");

let dataDir: string;
/**
 * Children started by the current test, kept so that the cleanup can stop them even when an
 * assertion fails midway.
 */
const running: ChildProcess[] = [];

// A new data folder for each test makes its first start a real one, with no master user left from
// elsewhere.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "gate-main-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no child is stopped twice.
  for (const child of running.splice(0)) {
    // A child that has already exited will not raise "exit" again, and waiting for it would hang.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the entry and answers everything it printed up to its API line. */
function start(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free one, so the address must be read from the output. `env` is
  // spread last and can override the defaults.
  const child = spawn(TSX, ["server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, LOG: "0", WEB_DIR: path.join(dataDir, "no-web"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Tests the whole text so far, as a chunk may end mid-line.
      if (/API: \S+\n(Terminal|No web build).*\n/.test(out)) resolve(out);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Reports an early exit with its output. After the promise has resolved, this rejection has no
    // effect, so stopping the child later is harmless.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const apiOf = (out: string) => /API: (\S+)/.exec(out)![1];

test("the first start prints a generated master password once, and it signs in", async () => {
  const first = await start({ MASTER_USERNAME: "chefe" });
  const password = /Password \(shown only now\): (\S+)/.exec(first)?.[1];
  expect(password).toBeDefined();
  expect(first).toContain("No web build");
  const login = await fetch(`${apiOf(first)}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "chefe", password }),
  });
  expect(login.status).toBe(200);

  for (const child of running.splice(0)) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  // Uses the same data folder, where the master user now exists, so no password is printed.
  const second = await start({ MASTER_USERNAME: "chefe" });
  expect(second).not.toContain("Password");
}, 30_000);

test("a configured master password is used and never printed", async () => {
  const out = await start({ MASTER_PASSWORD: "senha-configurada" });
  expect(out).not.toContain("senha-configurada");
  const login = await fetch(`${apiOf(out)}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "master", password: "senha-configurada" }),
  });
  expect(login.status).toBe(200);
}, 30_000);
