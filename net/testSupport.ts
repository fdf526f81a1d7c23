// Test helpers for the server link: a tiny scripted HTTP server on 127.0.0.1 and a hand-driven
// timer. Only test files import this module.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import type { RequestTimer } from "@/net/request";

export type SeenRequest = {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
};

/**
 * The handler must end the response itself, at once or later; until it does, the client is left
 * waiting.
 */
export type ScriptedHandler = (request: SeenRequest, response: ServerResponse) => void;

export type ScriptedServer = {
  url: string;
  seen: SeenRequest[];
  /** Maps "METHOD /path" to what the server does; unscripted calls get a 404. */
  script: Map<string, ScriptedHandler>;
  stop(): Promise<void>;
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const script = new Map<string, ScriptedHandler>();
  // Responses not yet closed, so that stop can cut off calls whose handler never answered.
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const entry: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler is looked up, so calls that end in a 404 are listed too.
      seen.push(entry);
      open.add(res);
      res.on("close", () => open.delete(res));
      // The query is left out of the lookup but kept in the entry: "/a?x=1" finds the script for
      // "/a".
      const handler = script.get(`${entry.method} ${entry.url.split("?")[0]}`);
      if (handler) handler(entry, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    script,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first because close calls back only when all of them have ended; an
        // unanswered request would hold it up.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function reply(
  status: number,
  body = "",
  contentType = "application/json",
): ScriptedHandler {
  return (_request, response) => {
    // An empty body is sent without a content type, as a bare status.
    const headers: Record<string, string> = body === "" ? {} : { "Content-Type": contentType };
    response.writeHead(status, headers).end(body);
  };
}

/** A timer moved by hand: `advance` fires every timer whose time has come. */
export function manualTimer() {
  let now = 0;
  let nextId = 1;
  const armed = new Map<number, { at: number; fire: () => void; ms: number }>();
  const timer: RequestTimer = {
    set(fire, ms) {
      const id = nextId;
      nextId += 1;
      armed.set(id, { at: now + ms, fire, ms });
      return id;
    },
    clear(handle) {
      armed.delete(handle as number);
    },
  };
  return {
    timer,
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer armed by a firing callback waits for the next advance even if its
      // delay is 0. Timers due together fire in the order they were armed.
      for (const [id, entry] of [...armed]) {
        if (entry.at <= now) {
          armed.delete(id);
          entry.fire();
        }
      }
    },
    armedDelays: () => [...armed.values()].map((entry) => entry.ms),
  };
}

export async function waitFor(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the time limit, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
