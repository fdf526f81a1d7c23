/*
 * Checks installCryptoPolyfill on a bare object and on globalThis itself, and that an object with
 * its own getRandomValues stays untouched.
 */
import { createId, isUuid } from "@/domain";

import { installCryptoPolyfill } from "./cryptoPolyfill";

jest.mock("expo-crypto", () => ({
  // expo-crypto's phone module fills the array from the platform's secure random source.
  getRandomValues: (array: Uint8Array) =>
    jest.requireActual<typeof import("node:crypto")>("node:crypto").randomFillSync(array),
}));

describe("installCryptoPolyfill", () => {
  test("gives a runtime without WebCrypto a random source that createId can use", () => {
    const target: { crypto?: unknown } = {};
    installCryptoPolyfill(target);
    const bytes = new Uint8Array(16);
    (target.crypto as Crypto).getRandomValues(bytes);
    // Sixteen random bytes are practically never all zero, so one non-zero byte shows that the
    // array was filled.
    expect(bytes.some((b) => b !== 0)).toBe(true);

    // Keeps the whole descriptor, so the finally block restores the property as it was even when
    // an assertion fails.
    const saved = Object.getOwnPropertyDescriptor(globalThis, "crypto");
    Object.defineProperty(globalThis, "crypto", {
      value: undefined,
      configurable: true,
      writable: true,
    });
    try {
      installCryptoPolyfill();
      // Two ids, because a constant source could still produce valid UUIDs.
      const ids = [createId(), createId()];
      expect(ids.every(isUuid)).toBe(true);
      expect(ids[0]).not.toBe(ids[1]);
    } finally {
      if (saved) Object.defineProperty(globalThis, "crypto", saved);
    }
  });

  test("leaves a working WebCrypto alone", () => {
    const own = { getRandomValues: jest.fn(), randomUUID: () => "x" };
    const target = { crypto: own };
    installCryptoPolyfill(target);
    expect(target.crypto).toBe(own);
  });
});
