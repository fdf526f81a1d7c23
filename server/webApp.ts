// Serves the terminal's web build. Files that exist are sent as they are; any other path that is
// not the API's is one of the app's own routes and gets index.html, which decides what it shows.
import { existsSync } from "node:fs";
import path from "node:path";

import send from "@fastify/send";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export function hasWebBuild(webDir: string | null | undefined): webDir is string {
  return Boolean(webDir) && existsSync(path.join(webDir as string, "index.html"));
}

export function registerWebApp(app: FastifyInstance, webDir: string, apiPrefix: string) {
  const root = path.resolve(webDir);

  // Says whether it sent the file. It must not hand back the reply: a reply is a thenable, so an
  // awaited one resolves only once the answer has gone out, and to nothing.
  async function pipe(request: FastifyRequest, reply: FastifyReply, pathname: string): Promise<boolean> {
    const result = await send(request.raw, pathname, { root, index: false, dotfiles: "ignore" });
    if (result.type !== "file") return false;
    reply.code(result.statusCode);
    for (const [name, value] of Object.entries(result.headers)) reply.header(name, value);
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
