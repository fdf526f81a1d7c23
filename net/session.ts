// Sign-in online and offline, the tokens the sync run presents, and the profile kept for signing
// in again without a network. Everything here lives in the secure store, nothing in the database.

import { usernameKey } from "@/domain/records";
import { request } from "@/net/request";
import { loginAnswerSchema, refreshAnswerSchema } from "@/net/serverContract";
import { createSalt, hashPassword, verifyPassword } from "@/net/password";
import { deleteItem, setItem } from "@/platform/secureStore";
import {
  PROFILE_KEY,
  TOKENS_KEY,
  readProfile,
  readTokens,
  sessionUserOf,
  type SessionUser,
  type StoredTokens,
} from "./storedSession";

export { PROFILE_KEY, TOKENS_KEY, restoreSession, type SessionUser } from "./storedSession";

export const TOKEN_REUSE_WINDOW_MS = 720000;

export const LOGIN_MESSAGES = {
  CREDENCIAL: "Usuario ou senha invalidos.",
  ERRO: "Nao foi possivel entrar.",
  SEM_REDE_SEM_CADASTRO: "Sem conexao. O primeiro acesso neste aparelho precisa de internet.",
} as const;

export type LoginReason = keyof typeof LOGIN_MESSAGES;

export type LoginResult =
  | { ok: true; user: SessionUser & Record<string, unknown>; offline: boolean }
  | { ok: false; reason: LoginReason; message: string };

function writeTokens(accessToken: string, refreshToken: string, now: Date): Promise<void> {
  const entry: StoredTokens = { accessToken, refreshToken, issuedAt: now.toISOString() };
  return setItem(TOKENS_KEY, JSON.stringify(entry));
}

function failure(reason: LoginReason, message: string = LOGIN_MESSAGES[reason]): LoginResult {
  return { ok: false, reason, message };
}

// One Unicode form, as the server compares names: "José" typed either way is the same user.
function comparableName(name: unknown): string {
  return typeof name === "string" ? usernameKey(name) : "";
}

export async function login(
  username: string,
  password: string,
  now?: () => Date,
): Promise<LoginResult> {
  const answer = await request("/auth/login", { method: "POST", body: { username, password } });
  if (answer.status === null) return loginOffline(username, password);
  if (answer.status === 401) return failure("CREDENCIAL");
  const parsed = loginAnswerSchema.safeParse(answer.data);
  if (answer.data === null || !parsed.success) {
    return failure("ERRO", answer.errorMessage ?? LOGIN_MESSAGES.ERRO);
  }
  const { accessToken, refreshToken } = parsed.data;
  // The record as the server sent it, members in its order (validation rebuilds the object).
  const user = (answer.data as { user: SessionUser & Record<string, unknown> }).user;
  const salt = createSalt();
  await writeTokens(accessToken, refreshToken, now ? now() : new Date());
  const passwordHash = await hashPassword(password, salt);
  await setItem(PROFILE_KEY, JSON.stringify({ ...user, salt, passwordHash }));
  return { ok: true, user, offline: false };
}

export async function loginOffline(username: string, password: string): Promise<LoginResult> {
  const profile = await readProfile();
  if (profile === null) return failure("SEM_REDE_SEM_CADASTRO");
  const sameName = comparableName(profile.username) === comparableName(username);
  // Verified even when the names differ, so both refusals take the same time.
  const salt = typeof profile.salt === "string" ? profile.salt : "";
  const expected = typeof profile.passwordHash === "string" ? profile.passwordHash : "";
  const passwordMatches = await verifyPassword(password, salt, expected);
  if (!sameName || !passwordMatches) return failure("CREDENCIAL");
  return { ok: true, user: sessionUserOf(profile), offline: true };
}

/** What the sync run learns from asking for a token. */
export type AccessTokenAnswer = {
  /** null when signed out of the server (no tokens, or the refresh was refused). */
  token: string | null;
  /** The refresh got no usable answer (none, 5xx, a redirect): the tokens stay for the next run. */
  unreachable: boolean;
  errorMessage: string | null;
  /** Reused only because its issue time lies ahead of the clock (a clock corrected since). */
  issuedInFuture: boolean;
};

export type AccessTokenOptions = {
  now?: () => Date;
  /** Refresh even within the reuse window (the server refused a token reused by clock error). */
  forceRefresh?: boolean;
};

const isRefusal = (status: number | null) => status === 401 || status === 403;

// One refresh at a time: a refresh token is used once, and a second caller sending the same one
// would look to the server like a stolen token being replayed.
let refreshing: Promise<AccessTokenAnswer> | null = null;

async function refreshTokens(tokens: StoredTokens, now: () => Date): Promise<AccessTokenAnswer> {
  const answer = await request("/auth/refresh", {
    method: "POST",
    body: { refreshToken: tokens.refreshToken },
  });
  const parsed = refreshAnswerSchema.safeParse(answer.data);
  if (answer.status !== null && answer.data !== null && parsed.success) {
    await writeTokens(parsed.data.accessToken, parsed.data.refreshToken, now());
    return {
      token: parsed.data.accessToken,
      unreachable: false,
      errorMessage: null,
      issuedInFuture: false,
    };
  }
  if (isRefusal(answer.status)) {
    // A sign-in may have stored a new pair while this refresh was out: that one stays.
    const current = await readTokens();
    if (current !== null && current.refreshToken === tokens.refreshToken) {
      await deleteItem(TOKENS_KEY);
    }
    return {
      token: null,
      unreachable: false,
      errorMessage: answer.errorMessage,
      issuedInFuture: false,
    };
  }
  // A passing failure (or an answer lost after the server rotated the pair) keeps the tokens: the
  // next run asks again, and only the server's refusal signs the terminal out.
  return {
    token: tokens.accessToken,
    unreachable: true,
    errorMessage: answer.errorMessage ?? LOGIN_MESSAGES.ERRO,
    issuedInFuture: false,
  };
}

/** The token for a sync run, refreshed once the reuse window has passed. */
export async function accessToken(options: AccessTokenOptions = {}): Promise<AccessTokenAnswer> {
  const now = options.now ?? (() => new Date());
  const tokens = await readTokens();
  if (tokens === null) {
    return { token: null, unreachable: false, errorMessage: null, issuedInFuture: false };
  }
  const issuedAt = Date.parse(tokens.issuedAt);
  const age = now().getTime() - issuedAt;
  if (!options.forceRefresh && !Number.isNaN(issuedAt) && age < TOKEN_REUSE_WINDOW_MS) {
    return {
      token: tokens.accessToken,
      unreachable: false,
      errorMessage: null,
      issuedInFuture: age < 0,
    };
  }
  if (refreshing === null) {
    refreshing = refreshTokens(tokens, now).finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

/** The access token to use now, refreshed once the reuse window has passed; null when signed out. */
export async function getAccessToken(now: () => Date = () => new Date()): Promise<string | null> {
  return (await accessToken({ now })).token;
}

/**
 * Signs out on this device at once; the server is then asked to end the session's refresh chain,
 * without waiting and ignoring any failure (offline, the tokens simply expire there).
 * The returned promise settles when the device is signed out; `revoked` when the server was asked.
 */
export async function logout(): Promise<{ revoked: Promise<void> }> {
  const tokens = await readTokens();
  await deleteItem(TOKENS_KEY);
  const revoked =
    tokens && tokens.refreshToken !== ""
      ? request("/auth/logout", {
          method: "POST",
          body: { refreshToken: tokens.refreshToken },
        }).then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  return { revoked };
}

export async function forgetDevice(): Promise<void> {
  await Promise.all([deleteItem(TOKENS_KEY), deleteItem(PROFILE_KEY)]);
}

/** The sync run's token source: the session's full answer, refreshed on request. */
export function syncTokenSource(now?: () => Date) {
  return (options: { forceRefresh?: boolean } = {}) => accessToken({ now, ...options });
}
