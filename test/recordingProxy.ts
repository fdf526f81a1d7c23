/**
 * A recording proxy for tests: forwards every request to the server at `target` and logs it (who
 * sent it, method, path, body, the server's status, when). A connection the server closes without
 * an answer is closed towards the caller too, so the caller sees exactly what it would have seen.
 *
 *   const log: ProxiedExchange[] = [];
 *   const proxy = await startRecordingProxy(server.apiUrl, "terminal", log);
 *   process.env.EXPO_PUBLIC_API_URL = proxy.url;
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ProxiedExchange = {
  origin: string;
  method: string;
  path: string;
  body: Buffer;
  contentType: string;
  /** The server's status; null when it closed the connection without one. */
  status: number | null;
  sentAt: number;
  answeredAt: number | null;
};

export type RecordingProxy = {
  url: string;
  /** Called with each exchange as it arrives, before it is forwarded. */
  onRequest: ((exchange: ProxiedExchange) => void) | null;
  /** Called with each exchange once the server answered, before the answer goes back. */
  onAnswer: ((exchange: ProxiedExchange) => void) | null;
  stop(): Promise<void>;
};

const FORWARDED_HEADERS = ["content-type", "authorization"];

export async function startRecordingProxy(
  target: string,
  origin: string,
  log: ProxiedExchange[],
): Promise<RecordingProxy> {
  const open = new Set<ServerResponse>();
  const proxy: RecordingProxy = {
    url: "",
    onRequest: null,
    onAnswer: null,
    stop: async () => undefined,
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const exchange: ProxiedExchange = {
      origin,
      method: req.method ?? "GET",
      path: (req.url ?? "/").split("?")[0],
      body: Buffer.concat(chunks),
      contentType: String(req.headers["content-type"] ?? ""),
      status: null,
      sentAt: Date.now(),
      answeredAt: null,
    };
    log.push(exchange);
    proxy.onRequest?.(exchange);
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    try {
      const answer = await fetch(target + (req.url ?? "/"), {
        method: exchange.method,
        headers,
        body:
          exchange.method === "GET" || exchange.method === "HEAD"
            ? undefined
            : new Uint8Array(exchange.body),
        redirect: "manual",
      });
      const body = Buffer.from(await answer.arrayBuffer());
      exchange.status = answer.status;
      exchange.answeredAt = Date.now();
      proxy.onAnswer?.(exchange);
      const type = answer.headers.get("content-type");
      res.writeHead(answer.status, type ? { "Content-Type": type } : {}).end(body);
    } catch {
      res.socket?.destroy();
    }
  };
  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    void handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
