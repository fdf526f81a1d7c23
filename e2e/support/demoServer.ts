// The demo server (`npm run demo`) as a child process the browser tests start, stop and start
// again on the same port, so the page keeps its origin (and its browser storage) across restarts.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { freePort } from "./freePort";
import { ROOT, TSX } from "./paths";

export type DemoServer = {
  /** Origin of the page and the API, as http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  port: number;
  dataDir: string;
  masterUsername: string;
  masterPassword: string;
  /** Whether the server process is up. */
  running: () => boolean;
  /** Stops the process (the data stay for a later start). */
  stop: () => Promise<void>;
  /** Starts it again on the same port and data folder. */
  start: () => Promise<void>;
  /** Stops it and removes its data folder. */
  dispose: () => Promise<void>;
};

export type DemoServerOptions = {
  port?: number;
  dataDir?: string;
  masterUsername?: string;
  masterPassword?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
};

const START_TIMEOUT_MS = 60000;

function launch(port: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, "scripts", "demo.ts")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`demo server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}/`) && output.includes("Orvalen terminal:")) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve(child);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`demo server exited with ${code}:\n${output}`));
    });
  });
}

function terminate(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const port = options.port ?? (await freePort());
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "orvalen-e2e-"));
  const masterUsername = options.masterUsername ?? "master";
  const masterPassword = options.masterPassword ?? `e2e-${randomBytes(9).toString("base64url")}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Each test registers the companies and vehicles it needs.
    DEMO_SEED: "0",
    ...options.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    MASTER_USERNAME: masterUsername,
    MASTER_PASSWORD: masterPassword,
  };
  let child: ChildProcess | null = await launch(port, env);

  const server: DemoServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    masterUsername,
    masterPassword,
    running: () => child !== null,
    async stop() {
      if (child) await terminate(child);
      child = null;
    },
    async start() {
      if (child) return;
      child = await launch(port, env);
    },
    async dispose() {
      await server.stop();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
