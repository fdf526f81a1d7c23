import { getRandomValues } from "expo-crypto";

/**
 * Phones have no WebCrypto: give createId a random source. Browsers and Node keep their own.
 */
export function installCryptoPolyfill(
  target: { crypto?: unknown } = globalThis as { crypto?: unknown },
): void {
  const current = target.crypto as { getRandomValues?: unknown } | undefined;
  if (current && typeof current.getRandomValues === "function") return;
  const polyfill = {
    ...(current ?? {}),
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      if (array === null) return array;
      getRandomValues(array as unknown as Uint8Array);
      return array;
    },
  };
  Object.defineProperty(target, "crypto", { value: polyfill, configurable: true, writable: true });
}
