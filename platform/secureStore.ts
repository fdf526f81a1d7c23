// The phone's secure store: the keychain on iOS, the keystore-backed store on Android.
import * as SecureStore from "expo-secure-store";

import type { SecureStoreFacility } from "./secureStoreTypes";

export type { SecureStoreFacility } from "./secureStoreTypes";

export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

export const secureStoreFacility = { getItem, setItem, deleteItem } satisfies SecureStoreFacility;
