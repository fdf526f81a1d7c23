// Node stand-in for the secure store: an in-memory map with the phone store's key and value rules,
// plus switches for tests to clear it and to make its operations fail.
import {
  checkSecureKey,
  checkSecureValue,
  type SecureStoreFacility,
} from "../../platform/secureStoreTypes";

export type { SecureStoreFacility } from "../../platform/secureStoreTypes";

export type SecureStoreOperation = "get" | "set" | "delete";

const entries = new Map<string, string>();
let failure: { error: Error; operations: Set<SecureStoreOperation> } | null = null;

function failIfSet(operation: SecureStoreOperation): void {
  if (failure !== null && failure.operations.has(operation)) throw failure.error;
}

export async function getItem(key: string): Promise<string | null> {
  checkSecureKey(key);
  failIfSet("get");
  return entries.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  checkSecureKey(key);
  checkSecureValue(value);
  failIfSet("set");
  entries.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  checkSecureKey(key);
  failIfSet("delete");
  entries.delete(key);
}

export const secureStoreFacility = { getItem, setItem, deleteItem } satisfies SecureStoreFacility;

/** Empties the store and turns failures off. */
export function resetSecureStoreForTests(): void {
  entries.clear();
  failure = null;
}

/**
 * Makes the given operations (all three by default) throw `error` until called again with null.
 */
export function failSecureStoreForTests(
  error: Error | null,
  operations: readonly SecureStoreOperation[] = ["get", "set", "delete"],
): void {
  failure = error === null ? null : { error, operations: new Set(operations) };
}

/** A copy of what the store holds, for assertions. */
export function secureStoreEntriesForTests(): Map<string, string> {
  return new Map(entries);
}
