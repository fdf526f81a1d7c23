/**
 * Photo files in the browser, in Chromium: expo-image-manipulator's canvas resize, the private file
 * system folder "fotos", display through object URLs and the bytes for upload.
 */
import { openWebAdapterPage, type WebAdapterPage } from "@/test/platform/webAdapterHarness";

// Jest applies this limit to the hooks as well as the tests, so opening the page in beforeAll also
// gets 60 seconds instead of the default five.
jest.setTimeout(60_000);

/**
 * Describes the object that ENTRY puts on the page's globalThis. Nothing checks the two against
 * each other at run time, so a function added to one must be added to the other.
 */
type Adapters = {
  persistPhoto(source: string): Promise<string>;
  photoExists(location: string): Promise<boolean>;
  deletePhoto(location: string): Promise<void>;
  photoDisplayUri(location: string): Promise<string>;
  photoDirectory(): string;
  makeSource(width: number, height: number): Promise<string>;
  /**
   * Decodes the blob that photoUploadPart returns, so the size reported is that of the bytes an
   * upload would send.
   */
  storedImage(
    location: string,
  ): Promise<{ type: string; width: number; height: number; bytes: number }>;
  shownImage(uri: string): Promise<{ width: number; height: number }>;
  photoFolder(): Promise<string[]>;
  listStoredPhotos(): Promise<{ location: string; modifiedAt: number }[]>;
  /**
   * The number of object URLs created since the page loaded and not yet revoked. Earlier tests
   * leave some alive, so only the difference between two readings means anything.
   */
  liveObjectUrls(): number;
};
/**
 * Exists for the type checker alone. page.evaluate sends a callback's source text to the browser,
 * where this name resolves to the page's global; used directly in the Jest process it would throw
 * a ReferenceError.
 */
declare const adapters: Adapters;

/**
 * Source text of the script that runs in the page. It replaces URL.createObjectURL and
 * URL.revokeObjectURL with counting versions, which works because the photo code looks both up on
 * URL at the moment of each call. The sources it makes are PNG data: URLs, so a JPEG found later
 * must have been encoded by the store.
 */
const ENTRY = `
  import { deletePhoto, listStoredPhotos, persistPhoto, photoDirectory, photoDisplayUri, photoExists, photoUploadPart } from "@/store/photoFiles";

  // Object URLs created and not yet revoked: each holds its image in memory for the page's life.
  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  const liveObjectUrls = () => live.size;

  async function makeSource(width: number, height: number): Promise<string> {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#c83c5a";
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#1e90ff";
    context.fillRect(0, 0, width / 2, height / 2);
    return canvas.toDataURL("image/png");
  }
  async function storedImage(location: string) {
    const part = (await photoUploadPart(location)) as Blob;
    const bitmap = await createImageBitmap(part);
    return { type: part.type, width: bitmap.width, height: bitmap.height, bytes: part.size };
  }
  function shownImage(uri: string): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error("image did not load"));
      image.src = uri;
    });
  }
  async function photoFolder(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("fotos");
    const names: string[] = [];
    for await (const name of (folder as any).keys()) names.push(name);
    return names.sort();
  }
  (globalThis as any).adapters = {
    persistPhoto, photoExists, deletePhoto, photoDisplayUri, photoDirectory,
    makeSource, storedImage, shownImage, photoFolder, listStoredPhotos, liveObjectUrls,
  };
`;

/**
 * All tests share this page, so photos stored by one test are still in the folder during the next.
 * Tests therefore look for their own file or compare with a reading taken beforehand.
 */
let web: WebAdapterPage;
beforeAll(async () => {
  web = await openWebAdapterPage(ENTRY);
});
// The optional call covers a failed beforeAll, where web is still undefined and a second error
// would hide the first.
afterAll(() => web?.close());

// Both sizes have the ratio 4:3 and end at a width of 1280. The first shrinks by 0.64, so 1500
// becomes 960; the second doubles, so 480 becomes 960 and enlarging is covered too.
test.each([
  [2000, 1500],
  [640, 480],
])(
  "a %i x %i picture is stored in fotos as a 1280 x 960 JPEG, shown and uploaded from there",
  async (width, height) => {
    const { page } = web;
    // Width and height travel as an argument because a callback running in the page cannot see
    // this test's variables.
    const source = await page.evaluate((size) => adapters.makeSource(size.width, size.height), {
      width,
      height,
    });
    const stored = await page.evaluate((s) => adapters.persistPhoto(s), source);

    // The name has the form of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(stored).toMatch(
      /^opfs:\/fotos\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
    );
    expect(await page.evaluate(() => adapters.photoDirectory())).toBe("opfs:/fotos");
    expect(await page.evaluate((s) => adapters.photoExists(s), stored)).toBe(true);
    expect(await page.evaluate(() => adapters.photoFolder())).toContain(stored.split("/").pop());

    // The type is the label photoUploadPart puts on the blob, while width and height come from
    // really decoding the bytes.
    const image = await page.evaluate((s) => adapters.storedImage(s), stored);
    expect(image).toMatchObject({ type: "image/jpeg", width: 1280, height: 960 });
    expect(image.bytes).toBeGreaterThan(1000);

    const shown = await page.evaluate((s) => adapters.photoDisplayUri(s), stored);
    expect(shown).toMatch(/^blob:/);
    // The browser makes a new URL for each createObjectURL call, so equal texts prove that the
    // second call was answered from the displayUris map.
    expect(await page.evaluate((s) => adapters.photoDisplayUri(s), stored)).toBe(shown);
    expect(await page.evaluate((u) => adapters.shownImage(u), shown)).toEqual({
      width: 1280,
      height: 960,
    });
  },
);

// The second case takes another path: resizeToJpeg opens an object URL of its own to read a stored
// photo and has to revoke it when done.
test.each([
  ["a camera picture", false],
  ["a photo already stored", true],
])("storing %s keeps no image in memory afterwards", async (_, fromStored) => {
  const { page } = web;
  let source = await page.evaluate(() => adapters.makeSource(1600, 1200));
  if (fromStored) source = await page.evaluate((s) => adapters.persistPhoto(s), source);
  // Read after the source is ready, so that only the persistPhoto call below is measured.
  const before = await page.evaluate(() => adapters.liveObjectUrls());
  await page.evaluate((s) => adapters.persistPhoto(s), source);
  expect(await page.evaluate(() => adapters.liveObjectUrls())).toBe(before);
});

test("two stores of one source give two files; a deleted photo is gone and shows as nothing", async () => {
  const { page } = web;
  const source = await page.evaluate(() => adapters.makeSource(1280, 960));
  const first = await page.evaluate((s) => adapters.persistPhoto(s), source);
  const second = await page.evaluate((s) => adapters.persistPhoto(s), source);
  expect(first).not.toBe(second);

  await page.evaluate((s) => adapters.deletePhoto(s), first);
  expect(await page.evaluate((s) => adapters.photoExists(s), first)).toBe(false);
  // Deleting a file that is already gone must resolve; a rejection here would fail the test.
  await page.evaluate((s) => adapters.deletePhoto(s), first);
  expect(await page.evaluate((s) => adapters.photoDisplayUri(s), first)).toBe("");
  expect(await page.evaluate((s) => adapters.photoExists(s), second)).toBe(true);
});

test.each(["https://api.example.com/media/a.jpg", "opfs:/fotos/none.jpg", ""])(
  "%j does not exist, deletes quietly and shows as itself or nothing",
  async (location) => {
    const { page } = web;
    expect(await page.evaluate((l) => adapters.photoExists(l), location)).toBe(false);
    await page.evaluate((l) => adapters.deletePhoto(l), location);
    const shown = await page.evaluate((l) => adapters.photoDisplayUri(l), location);
    // Only a private location without a file turns into the empty text. Locations outside the
    // private file system come back unchanged, even when nothing can be loaded from them.
    expect(shown).toBe(location.startsWith("opfs:") ? "" : location);
  },
);

test("the stored photos are listed with their locations and times of storing", async () => {
  const { page } = web;
  const source = await page.evaluate(() => adapters.makeSource(640, 480));
  const before = Date.now();
  const stored = await page.evaluate((s) => adapters.persistPhoto(s), source);
  const listed = await page.evaluate(() => adapters.listStoredPhotos());
  // Photos left by earlier tests are listed too, so the whole folder is compared. Every location
  // has the same prefix, so sorting locations gives the same order as the sorted names from
  // photoFolder.
  expect(listed.map((file) => file.location).sort()).toEqual(
    (await page.evaluate(() => adapters.photoFolder())).map((name) => `opfs:/fotos/${name}`),
  );
  const entry = listed.find((file) => file.location === stored);
  // The file's time and the test's clock are read in different processes, so five seconds of
  // difference are allowed on either side.
  expect(entry?.modifiedAt).toBeGreaterThanOrEqual(before - 5000);
  expect(entry?.modifiedAt).toBeLessThanOrEqual(Date.now() + 5000);
});

test("a source that is no image fails and stores nothing", async () => {
  const { page } = web;
  // photoFolder opens the folder without creating it and rejects while it does not exist; the
  // photos stored by the tests above have already brought it into being.
  const before = await page.evaluate(() => adapters.photoFolder());
  // The rejection is turned into a word inside the page, so evaluate returns a plain value and the
  // folder can still be compared afterwards.
  const outcome = await page.evaluate(() =>
    adapters.persistPhoto("data:image/png;base64,bm90IGFuIGltYWdl").then(
      () => "stored",
      () => "failed",
    ),
  );
  expect(outcome).toBe("failed");
  expect(await page.evaluate(() => adapters.photoFolder())).toEqual(before);
});
