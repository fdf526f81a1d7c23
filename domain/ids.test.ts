/*
 * Checks how ids are made and recognised. Creation is tested through both kinds of random source,
 * a ready UUID generator and raw bytes, and must fail when there is neither. Recognition runs
 * beside zod's own UUID rule on the same texts, so that an id made or accepted on one side is not
 * refused on the other.
 */
import { webcrypto } from "node:crypto";

import { z } from "zod";

import { createId, createIdFrom, isUuid, uuidFromRandomBytes } from "./ids";

/**
 * Narrower than `isUuid`: lower case only, version digit 4, and a variant digit of 8, 9, a or b.
 */
const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const serverRule = z.uuid();

describe("createId", () => {
  test("gives distinct lower-case version 4 UUIDs the server accepts", () => {
    const ids = Array.from({ length: 2000 }, () => createId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(CANONICAL_V4);
      expect(isUuid(id)).toBe(true);
      expect(serverRule.safeParse(id).success).toBe(true);
    }
  });

  test("builds the UUID from random bytes when the platform has no UUID generator", () => {
    // With no `randomUUID` here, `createIdFrom` takes the byte branch. The arrow function keeps
    // `webcrypto` as the receiver, without which the native method throws.
    const source = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array),
    };
    const ids = Array.from({ length: 500 }, () => createIdFrom(source));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(CANONICAL_V4);
  });

  test("uses bytes filled in place even when the source returns nothing", () => {
    // `void` discards the array that `fill` returns. Byte 6 turns from ab into 4b for the version;
    // byte 8 stays ab, since its top bits are already the variant's 10.
    const id = createIdFrom({ getRandomValues: (array) => void array.fill(0xab) });
    expect(id).toBe("abababab-abab-4bab-abab-abababababab");
  });

  test("writes a generator's UUID in lower case", () => {
    expect(createIdFrom({ randomUUID: () => "0F8FAD5B-D9CB-469F-A165-70867728950E" })).toBe(
      "0f8fad5b-d9cb-469f-a165-70867728950e",
    );
  });

  test("refuses to make an id without a secure random source", () => {
    expect(() => createIdFrom(undefined)).toThrow("No secure random source");
    expect(() => createIdFrom({})).toThrow("No secure random source");
  });

  // All ones and all zeros show which bits are forced. Byte 6 becomes 4f or 40 and byte 8 becomes
  // bf or 80; the other bytes pass through unchanged.
  test.each([
    [new Uint8Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [new Uint8Array(16), "00000000-0000-4000-8000-000000000000"],
  ])("sets the version and variant bits of %j", (bytes, id) => {
    expect(uuidFromRandomBytes(bytes)).toBe(id);
  });

  test("needs exactly 16 bytes", () => {
    expect(() => uuidFromRandomBytes(new Uint8Array(15))).toThrow();
  });
});

describe("isUuid", () => {
  // The refused rows each break one thing: missing hyphens, braces, a prefix, surrounding blanks,
  // version digit 0 or 9, variant digit c, a wrong length or a non-hex letter. The trailing
  // newline is refused because `$` without the `m` flag matches only at the very end.
  test.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["ffffffff-ffff-ffff-ffff-ffffffffffff", true],
    ["FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF", false],
    ["6ba7b810-9dad-11d1-80b4-00c04fd430c8", true],
    ["01890a5d-ac96-774b-bcce-b302099a8057", true],
    ["0f8fad5bd9cb469fa16570867728950e", false],
    ["{0f8fad5b-d9cb-469f-a165-70867728950e}", false],
    ["urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e", false],
    [" 0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e\n", false],
    ["0f8fad5b-d9cb-069f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-969f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    ["0f8fad5g-d9cb-469f-a165-70867728950e", false],
    ["7", false],
    ["", false],
  ])("%j is %s, as the server's record rule says", (text, expected) => {
    expect(isUuid(text)).toBe(expected);
    // Both rules must give the same answer, so loosening or tightening the pattern alone fails
    // here.
    expect(serverRule.safeParse(text).success).toBe(expected);
  });

  test.each([[7], [null], [undefined], [{}]])("%j is not a UUID text", (value) => {
    expect(isUuid(value)).toBe(false);
  });
});
