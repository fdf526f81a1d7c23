// Salted, iterated password hash kept on the device for signing in without a network.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";

export const HASH_ITERATIONS = 1000;
export const SALT_BYTES = 16;

// Digests per slice of work between returns to the event loop, so the screen keeps drawing.
const DIGESTS_PER_SLICE = 100;

const HEX_CODES = Array.from("0123456789abcdef", (c) => c.charCodeAt(0));

// Writes the lower-case hex text of a digest as its ASCII bytes, which is what the next round hashes.
function hexTextBytes(digest: Uint8Array, into: Uint8Array): Uint8Array {
  for (let i = 0; i < digest.length; i += 1) {
    into[2 * i] = HEX_CODES[digest[i] >> 4];
    into[2 * i + 1] = HEX_CODES[digest[i] & 15];
  }
  return into;
}

// setImmediate on Node and the phone; browsers lack it and clamp nested timers to 4 ms, so there a
// message through a channel gives the turn back without the wait.
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}

export function createSalt(): string {
  return bytesToHex(randomBytes(SALT_BYTES));
}

/** Hashes "salt:password" (UTF-8), then 1000 times the hex text of the previous digest. */
export async function hashPassword(password: string, salt: string): Promise<string> {
  let digest = sha256(utf8ToBytes(`${salt}:${password}`));
  const text = new Uint8Array(64);
  for (let round = 1; round < HASH_ITERATIONS; round += 1) {
    if (round % DIGESTS_PER_SLICE === 0) await yieldToEventLoop();
    digest = sha256(hexTextBytes(digest, text));
  }
  return bytesToHex(digest);
}

/** Compares every position whatever it finds, so the time taken tells nothing about the match. */
export function timingSafeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export async function verifyPassword(
  password: string,
  salt: string,
  expectedHash: string,
): Promise<boolean> {
  return timingSafeEquals(await hashPassword(password, salt), expectedHash);
}
