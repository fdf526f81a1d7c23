// Photo uploads: one JPEG per request, kept under a random name the server makes.
// The address it answers is a capability: whoever holds the (unguessable) name may fetch the file,
// because the terminal shows photos through image views that cannot send a bearer header.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

import type { FastifyInstance, FastifyRequest } from "fastify";
import sharp from "sharp";

import { isoNow, signedIn, type ServerContext } from "./context";
import { HttpError, badRequest, notFound } from "./httpErrors";

const MEDIA_NAME = /^[0-9a-f]{32}\.jpg$/;
const NOT_JPEG = "A foto deve ser um arquivo JPEG.";

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name);
}

// Far above a phone photo (1280 wide), far below what would exhaust memory while decoding.
const MAX_PIXELS = 40_000_000;

/** Whether the bytes are a JPEG that decodes all the way through, not just one that starts like one. */
async function decodesAsJpeg(bytes: Buffer): Promise<boolean> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  try {
    const image = sharp(bytes, { failOn: "error", limitInputPixels: MAX_PIXELS });
    const { format } = await image.metadata();
    if (format !== "jpeg") return false;
    await image.stats();
    return true;
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Origin of the addresses handed back: the public address when one is set; otherwise the request's
 * Host only when it names this server as it listens (or loopback on its port), never any Host sent.
 */
function origin(context: ServerContext, request: FastifyRequest): string {
  if (context.publicUrl) return context.publicUrl.replace(/\/+$/, "");
  const listened = context.listenOrigin ? new URL(context.listenOrigin) : null;
  if (!listened) return `http://127.0.0.1`;
  const allowed = new Set([listened.host, ...LOOPBACK_NAMES.map((name) => `${name}:${listened.port}`)]);
  const asked = (request.headers.host ?? "").toLowerCase();
  return allowed.has(asked) ? `http://${asked}` : listened.origin;
}

export function registerMediaRoutes(app: FastifyInstance, context: ServerContext, prefix: string) {
  app.post("/media", async (request, reply) => {
    const account = signedIn(request);
    if (!request.isMultipart()) throw new HttpError(415, "Envie a foto como formulario multipart.");
    let bytes: Buffer | null = null;
    for await (const part of request.parts({ limits: { fileSize: context.mediaMaxBytes, files: 1, fields: 4, parts: 5 } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file" || bytes) {
        part.file.resume();
        throw badRequest("Envie uma unica foto no campo file.");
      }
      bytes = await part.toBuffer();
    }
    if (!bytes) throw badRequest("Envie uma unica foto no campo file.");
    if (!(await decodesAsJpeg(bytes))) throw new HttpError(415, NOT_JPEG);

    const name = `${randomBytes(16).toString("hex")}.jpg`;
    await mkdir(context.mediaDir, { recursive: true });
    const file = path.join(context.mediaDir, name);
    const partial = `${file}.part`;
    await writeFile(partial, bytes, { flag: "wx" });
    try {
      await rename(partial, file);
      await context.db.run(
        "INSERT INTO media (name, size, uploaded_by, created_at) VALUES (?, ?, ?, ?)",
        name,
        bytes.length,
        account.id,
        isoNow(context),
      );
    } catch (error) {
      await rm(partial, { force: true });
      await rm(file, { force: true });
      throw error;
    }
    reply.code(201);
    return { url: `${origin(context, request)}${prefix}/media/${name}` };
  });

  app.get("/media/:name", { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    // Only names this server makes are ever turned into a path.
    if (!isMediaName(name)) throw notFound("Foto nao encontrada.");
    const file = path.join(context.mediaDir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound("Foto nao encontrada.");
    return reply
      .header("Content-Type", "image/jpeg")
      .header("Content-Length", info.size)
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cross-Origin-Resource-Policy", "same-site")
      .send(createReadStream(file));
  });
}
