// Sign-in, token refresh and the bearer check in front of every other route.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";

import { loginDto } from "@/domain";

import type { Account, ServerContext } from "./context";
import { decoyPasswordHash, newToken, tokenDigest, verifyPassword } from "./credentials";
import type { Row } from "./database";
import { parseWith, unauthorized } from "./httpErrors";
import { userOut } from "./records";

const refreshDto = z.object({ refreshToken: z.string().min(1).max(200) });

const WRONG_CREDENTIALS = "Usuario ou senha invalidos.";

function lacksCredentials(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const { username, password } = body as { username?: unknown; password?: unknown };
  const noName = username === undefined || (typeof username === "string" && username.trim() === "");
  const noPassword = password === undefined || password === "";
  return (typeof username === "string" || typeof password === "string") && (noName || noPassword);
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

function issueTokens(context: ServerContext, userId: string) {
  const { db } = context;
  const now = context.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const at = (seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();
  db.transaction(() => {
    db.run("DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?", userId, now.toISOString());
    db.run(
      "INSERT INTO tokens (hash, kind, user_id, expires_at) VALUES (?, 'access', ?, ?)",
      tokenDigest(accessToken),
      userId,
      at(context.accessTokenSeconds),
    );
    db.run(
      "INSERT INTO tokens (hash, kind, user_id, expires_at) VALUES (?, 'refresh', ?, ?)",
      tokenDigest(refreshToken),
      userId,
      at(context.refreshTokenSeconds),
    );
  });
  return { accessToken, refreshToken };
}

/** The signed-in account of a bearer token, or null when the token is unknown, expired or its user gone. */
export function accountForToken(context: ServerContext, token: string): Account | null {
  const row = context.db.get<Row>(
    `SELECT u.id, u.full_name, u.username, u.role FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND u.active = 1 AND u.deleted_at IS NULL`,
    tokenDigest(token),
    context.now().toISOString(),
  );
  if (!row) return null;
  return { id: String(row.id), fullName: String(row.full_name), username: String(row.username), role: String(row.role) };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext) {
  const { db } = context;

  app.post("/auth/login", { config: { public: true } }, async (request) => {
    // A sign-in with an empty name or password is a wrong one, answered as such (and after the
    // same hashing work), not a malformed request.
    if (lacksCredentials(request.body)) {
      await verifyPassword("", await decoyPasswordHash());
      throw unauthorized(WRONG_CREDENTIALS);
    }
    const { username, password } = parseWith(loginDto, request.body);
    const row = db.get<Row>(
      "SELECT * FROM users WHERE username_key = ? AND deleted_at IS NULL",
      usernameKey(username),
    );
    const matches = await verifyPassword(password, row ? String(row.password_hash) : await decoyPasswordHash());
    // An inactive user gets the same answer as a wrong password.
    if (!row || !matches || !row.active) throw unauthorized(WRONG_CREDENTIALS);
    return { ...issueTokens(context, String(row.id)), user: userOut(row) };
  });

  app.post("/auth/refresh", { config: { public: true } }, async (request) => {
    const { refreshToken } = parseWith(refreshDto, request.body);
    const hash = tokenDigest(refreshToken);
    const userId = db.transaction(() => {
      const row = db.get<Row>(
        `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.kind = 'refresh' AND t.expires_at > ? AND u.active = 1 AND u.deleted_at IS NULL`,
        hash,
        context.now().toISOString(),
      );
      // A refresh token serves once: it is gone before the new pair exists.
      db.run("DELETE FROM tokens WHERE hash = ? AND kind = 'refresh'", hash);
      return row ? String(row.user_id) : null;
    });
    if (!userId) throw unauthorized();
    return issueTokens(context, userId);
  });
}
