// The reference sync server: the terminal's API under "/api" and, when a web build is given, the
// terminal itself at "/", served with the isolation headers that web SQLite needs.
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

import { createUserDto } from "@/domain";

import { accountForToken, bearerToken, registerAuthRoutes, usernameKey } from "./auth";
import type { ServerContext } from "./context";
import { generatePassword, hashPassword, setHashConcurrency } from "./credentials";
import { openStore, type Store } from "./database";
import { registerAudit } from "./audit";
import { sharedRateLimitStore } from "./sharedRateLimit";
import type { Fault, FaultSwitch } from "./faults";
import { HttpError, badRequest, parseWith, unauthorized } from "./httpErrors";
import { registerMediaRoutes } from "./media";
import { registerMovementRoutes } from "./movements";
import { registerRegistryRoutes } from "./registry";
import { registerSecurityHeaders } from "./securityHeaders";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "./signInThrottle";
import { registerSyncRoutes } from "./syncChanges";
import { hasWebBuild, registerWebApp } from "./webApp";

export const API_PREFIX = "/api";

export type ServerConfig = {
  /** Folder of the database file ("server.db") and of the uploaded photos ("media/"). */
  dataDir: string;
  /**
   * A postgres:// address: the records live there instead of in the SQLite file, and any number of
   * server processes may share them (give them one `mediaDir` too).
   */
  databaseUrl?: string | null;
  /** Folder of the uploaded photos; default "media/" in the data folder. */
  mediaDir?: string | null;
  /** Folder of the terminal's web build, served at "/"; nothing is served there when absent. */
  webDir?: string | null;
  /** The master user made at the first start (when the database has no user yet). */
  masterUsername?: string;
  /** Its password; when absent at the first start, one is generated and returned once. */
  masterPassword?: string;
  /** Origin put in front of photo addresses (for a server behind a proxy); default the request's. */
  publicUrl?: string | null;
  /** Largest photo upload, in bytes. */
  mediaMaxBytes?: number;
  /** Largest JSON body, in bytes. */
  bodyLimitBytes?: number;
  accessTokenSeconds?: number;
  refreshTokenSeconds?: number;
  /** How long a refresh whose answer was lost may be repeated once. */
  refreshGraceSeconds?: number;
  /** Whole exchange: a request whose body has not arrived by then is answered 408. */
  requestTimeoutMs?: number;
  /** Until the request's headers are in. */
  headersTimeoutMs?: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs?: number;
  /** Records per page of the change pull. */
  pullPageSize?: number;
  /** Password hashes computed at once, and how many more may wait before sign-ins get 503. */
  hashConcurrency?: number;
  hashMaxWaiting?: number;
  signInLimits?: Partial<SignInLimits>;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  now?: () => Date;
  /** Fault injection for tests; a server made without one has none. */
  faults?: FaultSwitch | null;
  logger?: boolean;
};

export type ReferenceServer = {
  app: FastifyInstance;
  /** The master user's name, and its password when this start generated it (print it once). */
  masterUsername: string;
  generatedMasterPassword: string | null;
  /** The storage, for tools and tests that look at what was stored. */
  store: Store;
  /** Starts listening; answers the origin, as http://127.0.0.1:8080. */
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
};

export const DEFAULTS = {
  masterUsername: "master",
  mediaMaxBytes: 8 * 1024 * 1024,
  bodyLimitBytes: 64 * 1024,
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 60 * 60,
  refreshGraceSeconds: 60,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  pullPageSize: 1000,
  hashConcurrency: 2,
  hashMaxWaiting: 256,
};

const LONE_SURROGATE = "Texto com caractere invalido.";

/** Whether every text in a parsed body is well-formed Unicode (a lone surrogate cannot be stored). */
function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.isWellFormed();
  if (depth > 32 || value === null || typeof value !== "object") return true;
  if (Array.isArray(value)) return value.every((item) => wellFormed(item, depth + 1));
  return Object.entries(value).every(([key, item]) => key.isWellFormed() && wellFormed(item, depth + 1));
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "JSON invalido.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Corpo JSON vazio.",
  FST_ERR_CTP_BODY_TOO_LARGE: "Corpo da requisicao grande demais.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Tipo de conteudo nao suportado.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Tamanho do corpo invalido.",
  FST_REQ_FILE_TOO_LARGE: "A foto excede o tamanho permitido.",
  FST_FILES_LIMIT: "Envie uma unica foto no campo file.",
  FST_PARTS_LIMIT: "Formulario com partes demais.",
  FST_FIELDS_LIMIT: "Formulario com campos demais.",
  FST_PROTO_VIOLATION: "JSON invalido.",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "Envie a foto como formulario multipart.",
};

// The multipart reader's own failures on a malformed form (no boundary, cut before the end).
const MALFORMED_FORM = /boundary|unexpected end|malformed|part terminated|multipart/i;

function sendError(error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.status).send({ message: error.message });
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const code = (error as FastifyError).code;
    const message = (code && FASTIFY_MESSAGES[code]) || (error instanceof SyntaxError ? "JSON invalido." : error.message);
    return reply.code(status).send({ message });
  }
  if (request.isMultipart?.() && MALFORMED_FORM.test(error.message)) {
    return reply.code(400).send({ message: "Formulario multipart incompleto ou invalido." });
  }
  request.log.error(error);
  return reply.code(500).send({ message: "Erro interno do servidor." });
}

async function ensureMaster(db: Store, username: string, password: string | undefined, now: Date) {
  if (await db.get("SELECT id FROM users LIMIT 1")) return null;
  const chosen = password ?? generatePassword();
  const { id, fullName } = parseWith(createUserDto, {
    id: crypto.randomUUID(),
    fullName: "Usuario Master",
    username,
    password: chosen,
    role: "MASTER",
  });
  const passwordHash = await hashPassword(chosen);
  await db.change(async (tx) => {
    await tx.run(
      `INSERT INTO users (id, full_name, username, username_key, password_hash, role, active, created_at, updated_at, seq)
       VALUES (?, ?, ?, ?, ?, 'MASTER', 1, ?, ?, ?)`,
      id,
      fullName,
      username.trim(),
      usernameKey(username),
      passwordHash,
      now.toISOString(),
      now.toISOString(),
      await tx.nextSeq(),
    );
  });
  return password === undefined ? chosen : null;
}

function apiRoutes(context: ServerContext, faults: FaultSwitch | null) {
  return async function api(app: FastifyInstance) {
    // Several processes on one database share their throttling counters through it.
    await app.register(fastifyRateLimit, {
      global: false,
      ...(context.db.engine === "postgres" ? { store: sharedRateLimitStore(context.db) as unknown as FastifyRateLimitStoreCtor } : {}),
    });
    await app.register(fastifyMultipart, {
      limits: { fileSize: context.mediaMaxBytes, files: 1, parts: 5, fields: 4, fieldSize: 1024 },
    });

    const routeName = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? request.url}`;
    const armed = new WeakMap<FastifyRequest, Fault>();

    app.addHook("onRequest", async (request, reply) => {
      if (faults && !request.is404) {
        const fault = faults.take(routeName(request));
        if (fault?.kind === "latency" && fault.phase !== "after") await sleep(fault.ms);
        else if (fault?.kind === "error") {
          return reply.code(fault.status ?? 500).send({ message: fault.message ?? "Falha simulada." });
        } else if (fault?.kind === "drop") {
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        } else if (fault?.kind === "expiredToken") {
          return reply.code(401).send({ message: "Sessao expirada." });
        } else if (fault) armed.set(request, fault);
      }
      if (request.is404 || request.routeOptions.config.public) return;
      const token = bearerToken(request);
      request.account = token ? await accountForToken(context, token) : null;
      if (!request.account) throw unauthorized();
    });

    app.addHook("preHandler", async (request) => {
      if (!wellFormed(request.body)) throw badRequest(LONE_SURROGATE);
    });

    // Answers carry drivers' names and licences: no browser or proxy cache may keep them.
    app.addHook("onSend", async (request, reply, payload) => {
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      return payload;
    });

    if (faults) {
      app.addHook("onSend", async (request, reply, payload) => {
        const fault = armed.get(request);
        if (fault?.kind === "latency") await sleep(fault.ms);
        if (fault?.kind === "applyThenDrop") request.raw.socket.destroy();
        return payload;
      });
    }

    registerAudit(app, context);
    app.get("/health", { config: { public: true } }, async () => ({ ok: true }));
    registerAuthRoutes(app, context);
    registerRegistryRoutes(app, context);
    registerMovementRoutes(app, context);
    registerMediaRoutes(app, context, API_PREFIX);
    registerSyncRoutes(app, context);
  };
}

export async function createServer(config: ServerConfig): Promise<ReferenceServer> {
  const dataDir = path.resolve(config.dataDir);
  const now = config.now ?? (() => new Date());
  const db = await openStore({ databaseUrl: config.databaseUrl, file: path.join(dataDir, "server.db") });
  const context: ServerContext = {
    db,
    now,
    mediaDir: config.mediaDir ? path.resolve(config.mediaDir) : path.join(dataDir, "media"),
    mediaMaxBytes: config.mediaMaxBytes ?? DEFAULTS.mediaMaxBytes,
    publicUrl: config.publicUrl ?? null,
    accessTokenSeconds: config.accessTokenSeconds ?? DEFAULTS.accessTokenSeconds,
    refreshTokenSeconds: config.refreshTokenSeconds ?? DEFAULTS.refreshTokenSeconds,
    refreshGraceSeconds: config.refreshGraceSeconds ?? DEFAULTS.refreshGraceSeconds,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...config.signInLimits },
    pullPageSize: config.pullPageSize ?? DEFAULTS.pullPageSize,
    listenOrigin: null,
  };
  setHashConcurrency(config.hashConcurrency ?? DEFAULTS.hashConcurrency, config.hashMaxWaiting ?? DEFAULTS.hashMaxWaiting);
  const masterUsername = (config.masterUsername ?? DEFAULTS.masterUsername).trim();

  let generatedMasterPassword: string | null;
  try {
    // Processes starting together on one database make one master user between them.
    generatedMasterPassword = await db.exclusive(() => ensureMaster(db, masterUsername, config.masterPassword, now()));
  } catch (error) {
    await db.close();
    if (error instanceof HttpError) throw new Error(`Master user not created: ${error.message}`);
    throw error;
  }

  const requestTimeout = config.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const app = Fastify({
    logger: config.logger ?? false,
    requestTimeout,
    connectionTimeout: config.connectionTimeoutMs ?? DEFAULTS.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
    // Node checks the request and header limits on this interval; its default is 30 s.
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))) },
    trustProxy: config.trustProxy ?? false,
    bodyLimit: config.bodyLimitBytes ?? DEFAULTS.bodyLimitBytes,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
  });
  app.decorateRequest("account", null);
  app.setErrorHandler(sendError);
  app.server.headersTimeout = Math.min(config.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs, requestTimeout);
  await registerSecurityHeaders(app, { apiPrefix: API_PREFIX, publicUrl: context.publicUrl });

  app.addHook("onSend", async (request, reply, payload) => {
    if (!reply.hasHeader("Cross-Origin-Resource-Policy")) reply.header("Cross-Origin-Resource-Policy", "same-origin");
    return payload;
  });

  await app.register(apiRoutes(context, config.faults ?? null), { prefix: API_PREFIX });

  const webDir = config.webDir ? path.resolve(config.webDir) : null;
  if (hasWebBuild(webDir)) registerWebApp(app, webDir, API_PREFIX);
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ message: "Recurso nao encontrado." }));

  return {
    app,
    masterUsername,
    generatedMasterPassword,
    store: db,
    async listen({ host, port }) {
      await app.listen({ host, port });
      const address = app.server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      const listened = `http://${shownHost}:${bound}`;
      context.listenOrigin = listened;
      return listened;
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
}
