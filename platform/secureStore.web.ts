// The browser's secure store: values kept in IndexedDB, each encrypted with AES-GCM under a key
// that WebCrypto created as non-extractable, so the stored bytes alone never reveal a secret and
// page scripts can use the key but never read it out.
import { checkSecureKey, checkSecureValue, type SecureStoreFacility } from "./secureStoreTypes";

export type { SecureStoreFacility } from "./secureStoreTypes";

/**
 * Existing data is found only through these four names. Changing one would leave saved entries
 * behind or, for the master key, make them impossible to decrypt.
 */
const DATABASE_NAME = "tavimbra-secure-store";
const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY = "master";

/**
 * The nonce is kept beside the encrypted bytes because decryption needs the same one; it is not
 * secret. The data is 16 bytes longer than the text, for the authentication tag: a value of 6
 * bytes is stored as 22.
 */
type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * Both hold promises rather than results, so calls made while the first is still pending share one
 * connection and one key load.
 */
let opened: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

/**
 * Used for reads, where the result is final once the request succeeds. Writes wait for their
 * transaction instead, because a successful request can still be undone by an abort.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed."));
  });
}

function openStore(): Promise<IDBDatabase> {
  if (opened === null) {
    opened = new Promise<IDBDatabase>((resolve, reject) => {
      // The upgrade handler runs only when the browser has no database at this version. Another
      // object store needs a higher number and a handler that skips the existing stores, since
      // creating one twice throws.
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        // The stores have no key path, so each put or add must pass the key as its second
        // argument.
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened."));
    });
    // A failed open may succeed later (storage freed, permission given): do not keep the failure.
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}

async function readEntry<T>(storeName: string, key: string): Promise<T | undefined> {
  const db = await openStore();
  // The request is made in the same step that opens the transaction, because a transaction without
  // pending requests completes by itself. The type T is only asserted.
  return settle(db.transaction(storeName, "readonly").objectStore(storeName).get(key)) as Promise<
    T | undefined
  >;
}

async function writeEntry(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openStore();
  const transaction = db.transaction(storeName, "readwrite");
  transaction.objectStore(storeName).put(value, key);
  await new Promise<void>((resolve, reject) => {
    // Resolves once the transaction has completed, so a caller who awaited the write will find it
    // in a later read.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted."));
  });
}

async function deleteEntry(storeName: string, key: string): Promise<void> {
  const db = await openStore();
  const transaction = db.transaction(storeName, "readwrite");
  transaction.objectStore(storeName).delete(key);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB delete failed."));
  });
}

/**
 * Gives the one key that all tabs of this origin share: the stored one if present, otherwise a new
 * one that is saved and read back.
 */
async function loadMasterKey(): Promise<CryptoKey> {
  const stored = await readEntry<CryptoKey>(KEYS, MASTER_KEY);
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have created one meanwhile; "add" keeps the first so both tabs agree.
  const db = await openStore();
  // Opened only after the key has been generated, as a transaction does not stay active while
  // other asynchronous work is awaited.
  const transaction = db.transaction(KEYS, "readwrite");
  transaction.objectStore(KEYS).add(created, MASTER_KEY);
  await new Promise<void>((resolve) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = (event) => {
      // The add fails when a key is already there. Without this call that failure would abort the
      // transaction; here it just means another tab was first.
      event.preventDefault();
      resolve();
    };
    transaction.onabort = () => resolve();
  });
  // The stored key counts, not the one just created. If tabs A and B both generate one and A saves
  // first, B reads back A's key; with its own, B would write values nobody could open after a
  // reload.
  const kept = await readEntry<CryptoKey>(KEYS, MASTER_KEY);
  if (!kept) throw new Error("The secure store key could not be kept.");
  return kept;
}

function getMasterKey(): Promise<CryptoKey> {
  if (masterKey === null) {
    masterKey = loadMasterKey();
    // Clears the cache so that the next call tries again. The caller still sees the failure,
    // because the original promise is what gets returned.
    masterKey.catch(() => {
      masterKey = null;
    });
  }
  return masterKey;
}

// The key name is bound in as additional data: a sealed value moved under another name fails.
const boundTo = (key: string) => new TextEncoder().encode(key);

export async function getItem(key: string): Promise<string | null> {
  checkSecureKey(key);
  const sealed = await readEntry<SealedValue>(VALUES, key);
  if (!sealed) return null;
  const cryptoKey = await getMasterKey();
  // Rejects when the nonce, the name, the key or the data differs from what was used for
  // encrypting, so a damaged entry gives an error and not null.
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv, additionalData: boundTo(key) },
    cryptoKey,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function setItem(key: string, value: string): Promise<void> {
  checkSecureKey(key);
  checkSecureValue(value);
  const cryptoKey = await getMasterKey();
  // A fresh nonce for every write, even of the same value: repeating one under the same key would
  // break the protection AES-GCM gives. Twelve bytes is the standard length for this mode.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: boundTo(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  await writeEntry(VALUES, key, { iv, data } satisfies SealedValue);
}

export async function deleteItem(key: string): Promise<void> {
  // Deleting needs no encryption key, so entries can be removed even when the key cannot be
  // loaded.
  checkSecureKey(key);
  await deleteEntry(VALUES, key);
}

export const secureStoreFacility = { getItem, setItem, deleteItem } satisfies SecureStoreFacility;
