// Sign-in, token refresh, sign-out and the bearer check in front of every other route.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";

import { loginDto, usernameKey } from "@/domain";

import type { Account, ServerContext } from "./context";
import { decoyPasswordHash, newToken, tokenDigest, verifyPassword } from "./credentials";
import type { Queries, Row } from "./database";
import { parseWith, unauthorized } from "./httpErrors";
import { userOut } from "./records";
import { signInThrottle } from "./signInThrottle";

const refreshDto = z.object({ refreshToken: z.string().min(1).max(200) });
const logoutDto = z.object({ refreshToken: z.string().min(1).max(200).optional() });

const WRONG_CREDENTIALS = "Usuario ou senha invalidos.";

export { usernameKey };

function lacksCredentials(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const { username, password } = body as { username?: unknown; password?: unknown };
  const noName = username === undefined || (typeof username === "string" && username.trim() === "");
  const noPassword = password === undefined || password === "";
  return (typeof username === "string" || typeof password === "string") && (noName || noPassword);
}

async function issueTokens(tx: Queries, context: ServerContext, userId: string, family: string | null) {
  const now = context.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const refreshHash = tokenDigest(refreshToken);
  const chain = family ?? refreshHash;
  const at = (seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();
  await tx.run("DELETE FROM tokens WHERE expires_at <= ?", now.toISOString());
  await tx.run(
      "INSERT INTO tokens (hash, kind, user_id, expires_at, family, parent) VALUES (?, 'access', ?, ?, ?, ?)",
      tokenDigest(accessToken),
      userId,
      at(context.accessTokenSeconds),
      chain,
      refreshHash,
    );
  await tx.run(
      "INSERT INTO tokens (hash, kind, user_id, expires_at, family) VALUES (?, 'refresh', ?, ?, ?)",
      refreshHash,
      userId,
      at(context.refreshTokenSeconds),
      chain,
    );
  return { accessToken, refreshToken, refreshHash };
}

function revokeFamily(tx: Queries, family: string) {
  return tx.run("DELETE FROM tokens WHERE family = ? OR hash = ?", family, family);
}

type KeptAccount = { account: Account; expiresAt: string };
const KEPT_MAX = 10_000;
const kept = new WeakMap<ServerContext, { version: number; accounts: Map<string, KeptAccount> }>();

/**
 * The signed-in account of a bearer token, or null when the token is unknown, expired or its user
 * gone. Where the store can tell (SQLite), an accepted token's account is kept until a committed
 * write touches tokens or users (a sign-out, a user deactivated or deleted); its expiry is still
 * checked on every use.
 */
export async function accountForToken(context: ServerContext, token: string): Promise<Account | null> {
  const digest = tokenDigest(token);
  const now = context.now().toISOString();
  const version = context.db.credentialsVersion?.() ?? null;
  let cache = version === null ? undefined : kept.get(context);
  if (cache && cache.version !== version) {
    cache.version = version!;
    cache.accounts.clear();
  }
  const hit = cache?.accounts.get(digest);
  if (hit && hit.expiresAt > now) return hit.account;
  const row = await context.db.get<Row>(
    `SELECT u.id, u.full_name, u.username, u.role, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND u.active = 1 AND u.deleted_at IS NULL`,
    digest,
    now,
  );
  if (!row) return null;
  const account = { id: String(row.id), fullName: String(row.full_name), username: String(row.username), role: String(row.role) };
  // Kept only if nothing was committed to tokens or users while it was read.
  if (version !== null && context.db.credentialsVersion!() === version) {
    if (!cache) {
      cache = { version, accounts: new Map() };
      kept.set(context, cache);
    }
    if (cache.accounts.size >= KEPT_MAX) cache.accounts.clear();
    cache.accounts.set(digest, { account, expiresAt: String(row.expires_at) });
  }
  return account;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

type RefreshOutcome = { userId: string; family: string; replaces: string } | null;
const RACED = Symbol("raced");

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext) {
  const { db } = context;
  const throttle = signInThrottle(app, context.signInLimits);

  app.post(
    "/auth/login",
    { config: { public: true, rateLimit: throttle.perAddress } },
    async (request) => {
      // A sign-in with an empty name or password is a wrong one, answered as such (and after the
      // same hashing work), not a malformed request.
      if (lacksCredentials(request.body)) {
        await verifyPassword("", await decoyPasswordHash());
        throw unauthorized(WRONG_CREDENTIALS);
      }
      const { username, password } = parseWith(loginDto, request.body);
      const key = usernameKey(username);
      await throttle.refuseLockedName(request, key);
      const row = await db.get<Row>("SELECT * FROM users WHERE username_key = ? AND deleted_at IS NULL", key);
      const matches = await verifyPassword(password, row ? String(row.password_hash) : await decoyPasswordHash());
      // An inactive user gets the same answer as a wrong password.
      if (!row || !matches || !row.active) {
        await throttle.countFailure(request, key);
        throw unauthorized(WRONG_CREDENTIALS);
      }
      const { accessToken, refreshToken } = await db.update((tx) => issueTokens(tx, context, String(row.id), null));
      return { accessToken, refreshToken, user: userOut(row) };
    },
  );

  app.post(
    "/auth/refresh",
    { config: { public: true, rateLimit: throttle.refreshPerAddress } },
    async (request) => {
      const { refreshToken } = parseWith(refreshDto, request.body);
      const hash = tokenDigest(refreshToken);
      const now = context.now();
      const decide = () => db.update(async (tx): Promise<RefreshOutcome | typeof RACED> => {
        const row = await tx.get<Row>(
          `SELECT t.user_id, t.family, t.used_at, t.successor, t.repeats FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.hash = ? AND t.kind = 'refresh' AND t.expires_at > ? AND u.active = 1 AND u.deleted_at IS NULL`,
          hash,
          now.toISOString(),
        );
        if (!row) return null;
        const family = row.family === null ? hash : String(row.family);
        if (row.used_at === null) {
          // Only the first of two refreshes racing each other marks the token used.
          if ((await tx.run("UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL", now.toISOString(), hash)) === 1)
            return { userId: String(row.user_id), family, replaces: "" };
          return RACED;
        }
        // A repeat whose first answer was lost: once, within the grace period, and only while the
        // pair handed out before has not been used itself.
        const usedAt = Date.parse(String(row.used_at));
        const successor = row.successor === null ? "" : String(row.successor);
        const successorUsed = successor
          ? await tx.get("SELECT hash FROM tokens WHERE hash = ? AND used_at IS NOT NULL", successor)
          : undefined;
        const inGrace = now.getTime() - usedAt <= context.refreshGraceSeconds * 1000;
        if (inGrace && Number(row.repeats) === 0 && !successorUsed) {
          if ((await tx.run("UPDATE tokens SET repeats = repeats + 1 WHERE hash = ? AND repeats = 0", hash)) === 1)
            return { userId: String(row.user_id), family, replaces: successor };
        }
        // Used again after that: someone else holds a copy, so the whole chain goes.
        await revokeFamily(tx, family);
        return null;
      });
      // Lost a race with another refresh of the same token (another process): decide again on what
      // that one committed, as if the two had come one after the other.
      let outcome = await decide();
      if (outcome === RACED) outcome = await decide();
      if (!outcome || outcome === RACED) throw unauthorized();
      return db.update(async (tx) => {
        if (outcome.replaces)
          await tx.run("DELETE FROM tokens WHERE hash = ? OR parent = ?", outcome.replaces, outcome.replaces);
        const issued = await issueTokens(tx, context, outcome.userId, outcome.family);
        await tx.run("UPDATE tokens SET successor = ? WHERE hash = ?", issued.refreshHash, hash);
        return { accessToken: issued.accessToken, refreshToken: issued.refreshToken };
      });
    },
  );

  // Revokes the chain of the given refresh token (or of the bearer token's sign-in). Always 204:
  // a terminal signing out learns nothing about tokens it does not hold.
  app.post(
    "/auth/logout",
    { config: { public: true, rateLimit: throttle.refreshPerAddress } },
    async (request, reply) => {
      const { refreshToken } = parseWith(logoutDto, request.body ?? {});
      const bearer = bearerToken(request);
      await db.update(async (tx) => {
        for (const token of [refreshToken, bearer]) {
          if (!token) continue;
          const row = await tx.get<Row>("SELECT hash, family FROM tokens WHERE hash = ?", tokenDigest(token));
          if (row) await revokeFamily(tx, row.family === null ? String(row.hash) : String(row.family));
        }
      });
      return reply.code(204).send();
    },
  );
}
