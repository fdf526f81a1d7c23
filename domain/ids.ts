// Record identifiers: random (version 4) UUIDs in lower-case canonical text form.

// The same form the exchanged records accept: versions 1 to 8 with the RFC variant, plus the nil
// and max UUIDs, so an id that passes here is never refused by the server.
// The max UUID only in lower case, as the server's rule has it.
const UUID_TEXT =
  /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;

export function isUuid(text: unknown): text is string {
  return typeof text === "string" && UUID_TEXT.test(text);
}

export type RandomSource = {
  randomUUID?(): string;
  getRandomValues?(array: Uint8Array<ArrayBuffer>): unknown;
};

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

/** Builds a version 4 UUID from 16 random bytes. */
export function uuidFromRandomBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error("A UUID needs exactly 16 random bytes.");
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, hex).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A new unique id. Uses the platform's UUID generator where there is one; otherwise its random
 * bytes (the phone app installs them at start). Never falls back to a guessable generator.
 */
export function createId(): string {
  return createIdFrom(globalThis.crypto);
}

/** `createId` over a given random source. */
export function createIdFrom(source: RandomSource | undefined): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === "function") {
    // Filled in place: some polyfills return nothing useful.
    const bytes = new Uint8Array(16);
    source.getRandomValues(bytes);
    return uuidFromRandomBytes(bytes);
  }
  throw new Error("No secure random source is available to create an id.");
}
