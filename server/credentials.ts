// Password hashes (scrypt) and bearer tokens (random, kept only as their SHA-256).
import { hash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

import { ConcurrencyLimit } from "./concurrencyLimit";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

let limiter = new ConcurrencyLimit(2, 256);

/** How many hashes may run at once, and how many may wait before a sign-in is told to come back. */
export function setHashConcurrency(concurrency: number, maxWaiting = 256): void {
  limiter = new ConcurrencyLimit(Math.max(1, Math.floor(concurrency)), Math.max(0, Math.floor(maxWaiting)));
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return limiter.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, N, r, p, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p), expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the user name is unknown, so that both answers take the same time.
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return decoyHash;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// One call, not a Hash object per digest: it runs on every authenticated request.
export function tokenDigest(token: string): string {
  return hash("sha256", token, "hex");
}

/** A password for the first master user when none is configured: 18 random characters. */
export function generatePassword(): string {
  return randomBytes(14).toString("base64url").slice(0, 18);
}
