/**
 * The browser's secure store, in Chromium: values survive a reload, are stored encrypted under a
 * key the page cannot export, and are bound to their key name.
 */
import { openWebAdapterPage, type WebAdapterPage } from "@/test/platform/webAdapterHarness";

jest.setTimeout(60_000);

/**
 * What IndexedDB holds, read without going through the store's own functions. The texts are the
 * encrypted bytes decoded as UTF-8: invalid bytes become replacement characters, but any readable
 * ASCII would survive and be found.
 */
type RawView = {
  valueKeys: string[];
  texts: string[];
  extractable: boolean;
  algorithm: string;
  length: number;
};
/**
 * The first three come from the module under test, spread into the global object by ENTRY; the
 * last two are the page's own helpers.
 */
type Adapters = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  rawView(): Promise<RawView>;
  copySealed(from: string, to: string): Promise<void>;
};
declare const adapters: Adapters;

// The page's own helpers read IndexedDB directly, to see what the store really keeps there.
const ENTRY = `
  import * as secure from "@/platform/secureStore";

  function openRaw(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open("tavimbra-secure-store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
  function all(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: any[] }> {
    return new Promise((resolve) => {
      const tx = db.transaction(store, "readonly");
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    });
  }
  async function rawView() {
    const db = await openRaw();
    const values = await all(db, "values");
    const [key] = (await all(db, "keys")).values as CryptoKey[];
    db.close();
    return {
      valueKeys: values.keys,
      texts: values.values.map((v) => new TextDecoder().decode(v.data)),
      extractable: key.extractable,
      algorithm: (key.algorithm as AesKeyAlgorithm).name,
      length: (key.algorithm as AesKeyAlgorithm).length,
    };
  }
  async function copySealed(from: string, to: string) {
    const db = await openRaw();
    await new Promise<void>((resolve) => {
      const tx = db.transaction("values", "readwrite");
      const store = tx.objectStore("values");
      const read = store.get(from);
      read.onsuccess = () => store.put(read.result, to);
      tx.oncomplete = () => resolve();
    });
    db.close();
  }
  (globalThis as any).adapters = { ...secure, rawView, copySealed };
`;

/**
 * One page and one database serve all tests here, so entries written by one test remain for the
 * next.
 */
let web: WebAdapterPage;
beforeAll(async () => {
  web = await openWebAdapterPage(ENTRY);
});
afterAll(() => web?.close());

test("set, get and delete, across a reload, with nothing stored in the clear", async () => {
  const { page } = web;
  // The entry is looked up before the encryption key, so this read on an empty database gives null
  // without creating a key.
  expect(await page.evaluate(() => adapters.getItem("tavimbra.tokens"))).toBeNull();
  await page.evaluate(() => adapters.setItem("tavimbra.tokens", '{"accessToken":"segredo-123"}'));
  await page.evaluate(() => adapters.setItem("tavimbra.profile", "perfil"));
  // The reload discards the open connection and the key held in memory. The next read can only
  // succeed with the key object that was saved in IndexedDB.
  await page.reload();
  // The reloaded page starts with fresh globals, so evaluate has to wait until the script has set
  // adapters again.
  await page.waitForFunction(() => "adapters" in globalThis);
  expect(await page.evaluate(() => adapters.getItem("tavimbra.tokens"))).toBe(
    '{"accessToken":"segredo-123"}',
  );

  const raw = await page.evaluate(() => adapters.rawView());
  expect(raw).toMatchObject({ extractable: false, algorithm: "AES-GCM", length: 256 });
  // The names of the entries are stored readable; only their values are encrypted. Nothing secret
  // belongs in a key name.
  expect(raw.valueKeys.sort()).toEqual(["tavimbra.profile", "tavimbra.tokens"]);
  expect(raw.texts.some((text) => text.includes("segredo") || text.includes("perfil"))).toBe(false);

  await page.evaluate(() => adapters.deleteItem("tavimbra.tokens"));
  // The second delete finds no entry and must still resolve.
  await page.evaluate(() => adapters.deleteItem("tavimbra.tokens"));
  expect(await page.evaluate(() => adapters.getItem("tavimbra.tokens"))).toBeNull();
  // Deleting one entry leaves the others readable, since they share the encryption key but not the
  // record.
  expect(await page.evaluate(() => adapters.getItem("tavimbra.profile"))).toBe("perfil");
});

test("a sealed value moved under another key name does not open", async () => {
  const { page } = web;
  await page.evaluate(() => adapters.setItem("tavimbra.a", "valor-a"));
  // Copies the nonce and the encrypted bytes unchanged, so the name is the only thing that differs
  // when the copy is read.
  await page.evaluate(() => adapters.copySealed("tavimbra.a", "tavimbra.b"));
  // AES-GCM checks the name as additional data while decrypting. With tavimbra.b in place of
  // tavimbra.a the check fails and getItem rejects instead of returning altered text.
  const outcome = await page.evaluate(() =>
    adapters.getItem("tavimbra.b").then(
      () => "opened",
      () => "refused",
    ),
  );
  expect(outcome).toBe("refused");
});

// The allowed characters are letters, digits, underscore, dot and hyphen, so the space in the
// second key and the slash in the third are enough to refuse them.
test.each(["", "tavimbra tokens", "../x"])("the key %j is refused as on the phone", async (key) => {
  // The key check throws inside an async function, so it arrives as a rejection. Its message is
  // returned as text because the assertion runs outside the page.
  const message = await web.page.evaluate(
    (k) =>
      adapters.setItem(k, "v").then(
        () => "",
        (e: Error) => e.message,
      ),
    key,
  );
  expect(message).toContain("Invalid key");
});
