// Serves the terminal's web build. Files that exist are sent as they are; any other path that is
// not the API's is one of the app's own routes and gets index.html, which decides what it shows.
import { existsSync } from "node:fs";
import path from "node:path";

import send from "@fastify/send";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export function hasWebBuild(webDir: string | null | undefined): webDir is string {
  return Boolean(webDir) && existsSync(path.join(webDir as string, "index.html"));
}

/** The build's copies made at build time, in order of preference. */
const PRECOMPRESSED = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** Encodings the request accepts, from its Accept-Encoding (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && Number(q.slice(2)) === 0) continue;
    accepted.add(name);
  }
  return accepted;
}

export function registerWebApp(app: FastifyInstance, webDir: string, apiPrefix: string) {
  const root = path.resolve(webDir);

  // Says whether it sent the file. It must not hand back the reply: a reply is a thenable, so an
  // awaited one resolves only once the answer has gone out, and to nothing.
  async function pipe(request: FastifyRequest, reply: FastifyReply, pathname: string): Promise<boolean> {
    const plain = await send(request.raw, pathname, { root, index: false, dotfiles: "ignore" });
    if (plain.type !== "file") return false;
    let result = plain;
    let encoding: string | null = null;
    // Ranges are asked of the file as stored; only whole answers are sent compressed.
    if (plain.statusCode === 200 && !request.headers.range) {
      const accepted = acceptedEncodings(request.headers["accept-encoding"]);
      for (const variant of PRECOMPRESSED) {
        if (!accepted.has(variant.encoding)) continue;
        const copy = await send(request.raw, `${pathname}${variant.suffix}`, {
          root,
          index: false,
          dotfiles: "ignore",
        });
        if (copy.type === "file") {
          plain.stream.destroy();
          result = copy;
          encoding = variant.encoding;
          break;
        }
      }
    }
    reply.code(result.statusCode);
    for (const [name, value] of Object.entries(result.headers)) reply.header(name, value);
    if (encoding) {
      reply.header("Content-Encoding", encoding);
      if (result.statusCode !== 304) reply.header("Content-Type", plain.headers["Content-Type"]);
      else reply.removeHeader("Content-Type");
    }
    reply.header("Vary", "Accept-Encoding");
    reply.send(result.stream);
    return true;
  }

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    // Kept as sent: the file lookup decodes it once, and refuses what leaves the root.
    const pathname = request.url.split("?")[0];
    const isApi = pathname === apiPrefix || pathname.startsWith(`${apiPrefix}/`);
    if (isApi) return reply.code(404).send({ message: "Recurso nao encontrado." });
    if (pathname !== "/" && !pathname.endsWith("/")) {
      if (await pipe(request, reply, pathname)) return reply;
    }
    // A missing asset (a name with an extension) is a real 404, not the app.
    if (path.extname(pathname) && !pathname.endsWith(".html")) {
      return reply.code(404).send({ message: "Recurso nao encontrado." });
    }
    if (await pipe(request, reply, "/index.html")) return reply;
    return reply.code(404).send({ message: "Recurso nao encontrado." });
  };

  app.get("/", serve);
  app.get("/*", serve);
}
