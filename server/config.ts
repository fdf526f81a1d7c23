// Settings of the standalone server, read from the environment.
import path from "node:path";

import type { ServerConfig } from "./createServer";
import { isPostgresUrl } from "./database";
import { DEFAULT_SIGN_IN_LIMITS } from "./signInThrottle";

export type ListenSettings = { host: string; port: number };

/**
 * Reads one whole-number setting. Unset or empty gives the fallback, which is not itself checked
 * against `min`; anything else must pass or startup stops with the variable's name and value.
 */
function whole(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 0,
): number {
  const text = env[name];
  // Number("") is 0, so without the empty check a blank variable would count as a chosen 0
  // wherever `min` allows it.
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // isInteger also turns away NaN and Infinity, so "many" and "1.5" fail here just as "0" does
  // with a minimum of 1.
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}: ${text}`);
  return value;
}

function publicUrlOf(text: string | undefined): string | null {
  if (!text) return null;
  const url = new URL(text);
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`PUBLIC_URL is not a web address: ${text}`);
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function databaseUrlOf(text: string | undefined): string | null {
  if (!text) return null;
  // Unlike the other errors, this one leaves the value out; a database address can contain a
  // password.
  if (!isPostgresUrl(text)) throw new Error("DATABASE_URL must be a postgres:// address");
  return text;
}

/** Time limits, pull paging, refresh grace and sign-in throttling, from the environment. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ServerConfig> {
  // Every number here has a minimum of 1 except the refresh grace, where 0 is accepted and leaves
  // a repeated refresh practically no time to succeed.
  return {
    requestTimeoutMs: whole(env, "REQUEST_TIMEOUT_MS", 60_000, 1),
    headersTimeoutMs: whole(env, "HEADERS_TIMEOUT_MS", 15_000, 1),
    connectionTimeoutMs: whole(env, "CONNECTION_TIMEOUT_MS", 30_000, 1),
    keepAliveTimeoutMs: whole(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 1),
    pullPageSize: whole(env, "PULL_PAGE_SIZE", 1000, 1),
    refreshGraceSeconds: whole(env, "REFRESH_GRACE_SECONDS", 60),
    hashConcurrency: whole(env, "HASH_CONCURRENCY", 2, 1),
    signInLimits: {
      perAddressPerMinute: whole(
        env,
        "SIGN_IN_PER_ADDRESS_PER_MINUTE",
        DEFAULT_SIGN_IN_LIMITS.perAddressPerMinute,
        1,
      ),
      refreshPerAddressPerMinute: whole(
        env,
        "REFRESH_PER_ADDRESS_PER_MINUTE",
        DEFAULT_SIGN_IN_LIMITS.refreshPerAddressPerMinute,
        1,
      ),
      failuresPerName: whole(
        env,
        "SIGN_IN_FAILURES_PER_NAME",
        DEFAULT_SIGN_IN_LIMITS.failuresPerName,
        1,
      ),
      lockoutSeconds: whole(
        env,
        "SIGN_IN_LOCKOUT_SECONDS",
        DEFAULT_SIGN_IN_LIMITS.lockoutSeconds,
        1,
      ),
    },
    trustProxy: env.TRUST_PROXY === "1",
  };
}

export function configFromEnv(
  env: Record<string, string | undefined>,
  projectRoot: string,
): ServerConfig & ListenSettings {
  const port = Number(env.PORT ?? 8080);
  // Port 0 is allowed; the system then picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  // `||` makes an empty variable count as unset. Relative folders resolve against the working
  // directory, but the default webDir lies under projectRoot. The default host is loopback, so
  // other machines can connect only once HOST is set.
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    mediaDir: env.MEDIA_DIR ? path.resolve(env.MEDIA_DIR) : null,
    webDir: path.resolve(env.WEB_DIR || path.join(projectRoot, "dist")),
    masterUsername: env.MASTER_USERNAME || "master",
    masterPassword: env.MASTER_PASSWORD || undefined,
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    logger: env.LOG !== "0",
    ...limitsFromEnv(env),
  };
}
