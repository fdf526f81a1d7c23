// The web build served alone, with the isolation headers web SQLite needs and no API behind it:
// every "/api" request loses its connection, as when the sync server is down.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";

import { freePort } from "./freePort";
import { DIST } from "./paths";

/**
 * Content types by file extension; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".jpg": "image/jpeg",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
};

export type StaticServer = { url: string; close: () => Promise<void> };

export type StaticServerOptions = {
  /** A promise to answer a path only once it settles: a slow download, held as long as a test likes. */
  hold?: (pathname: string) => Promise<void> | undefined;
};

export async function startStaticServer(
  root = DIST,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const port = await freePort();
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent((request.url ?? "/").split("?")[0]);
    if (pathname === "/api" || pathname.startsWith("/api/")) {
      request.socket.destroy();
      return;
    }
    const held = options.hold?.(pathname);
    if (held) await held;
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    response.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
