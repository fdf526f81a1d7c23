/** A small key-value store for secrets (tokens, the offline profile, a new user's typed password). */
export type SecureStoreFacility = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  deleteItem: (key: string) => Promise<void>;
};

// The rule of the phone's keychain/keystore store, held on every platform so a key that works in
// the browser or in tests also works on the phone.
const KEY_FORM = /^[\w.-]+$/;

export function checkSecureKey(key: string): void {
  if (typeof key !== "string" || !KEY_FORM.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export function checkSecureValue(value: string): void {
  if (typeof value !== "string") {
    throw new Error("Invalid value provided to SecureStore. Values must be strings.");
  }
}
