/*
 * Runs the photo store against real files, with `sharp` making the source pictures and measuring
 * the stored ones. The sources share one temporary folder for the whole run, while each test gets
 * its own empty document directory, so the file counts inside `fotos` hold only what that test
 * stored. A test usually draws a picture, passes its file URL to `persistPhoto`, then turns the
 * returned location back into a path and inspects the file on disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { isUuid } from "@/domain";
import {
  documentDirectoryPathForTests,
  setDocumentDirectoryForTests,
} from "@/test/platform/photoFiles";

import {
  deletePhoto,
  persistPhoto,
  photoDirectory,
  photoExists,
  photoUploadPart,
} from "./photoFiles";

let sources: string;
beforeAll(() => {
  sources = mkdtempSync(join(tmpdir(), "photo-sources-"));
});
beforeEach(() => {
  // A new installation: a document directory without the photo folder.
  setDocumentDirectoryForTests(mkdtempSync(join(tmpdir(), "documents-")));
});

/**
 * Writes a one-colour picture of the given size and returns its file URL, the form `persistPhoto`
 * is given. The folder is shared between tests, so reusing a name overwrites the earlier picture.
 */
async function sourceImage(
  name: string,
  width: number,
  height: number,
  format: "jpeg" | "png" = "jpeg",
): Promise<string> {
  const path = join(sources, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toFile(path);
  return pathToFileURL(path).href;
}

describe("persistPhoto", () => {
  test("the first call creates the folder fotos and stores a JPEG named by a new UUID there", async () => {
    // Built by hand rather than through `photoDirectory`, so the folder name itself is checked
    // too.
    const folder = join(documentDirectoryPathForTests(), "fotos");
    expect(existsSync(folder)).toBe(false);
    const stored = await persistPhoto(await sourceImage("first.jpg", 1600, 1200));
    expect(stored.startsWith("file://")).toBe(true);
    expect(photoDirectory()).toBe(pathToFileURL(folder).href);
    expect(readdirSync(folder)).toHaveLength(1);
    const [name] = readdirSync(folder);
    expect(fileURLToPath(stored)).toBe(join(folder, name));
    expect(name).toMatch(/\.jpg$/);
    expect(isUuid(name.replace(/\.jpg$/, ""))).toBe(true);
  });

  // Only a width is passed to the resize, so the height follows from the proportions: 3024 * 1280
  // / 4032 = 960, and 480 * 1280 / 640 = 960. The PNG case also shows that the stored format does
  // not depend on the source's.
  test.each([
    ["a 4:3 image wider than 1280", 4032, 3024, "png" as const],
    ["a 640 x 480 image, enlarged", 640, 480, "jpeg" as const],
  ])("%s is stored as a 1280 x 960 JPEG", async (_, width, height, format) => {
    const stored = await persistPhoto(
      await sourceImage(`s${width}.${format}`, width, height, format),
    );
    const meta = await sharp(fileURLToPath(stored)).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: "jpeg",
      width: 1280,
      height: 960,
    });
  });

  test("the quality is 0.7: the same picture at quality 70 has the same size", async () => {
    // A picture with detail, so quality changes the file size.
    const noise = Buffer.alloc(1280 * 960 * 3);
    // A fixed formula instead of random bytes gives the same picture on every run; the values
    // start 0, 70, 140, 210, 29 and stay below 251.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) % 251;
    const path = join(sources, "noise.png");
    await sharp(noise, { raw: { width: 1280, height: 960, channels: 3 } })
      .png()
      .toFile(path);
    const stored = await persistPhoto(pathToFileURL(path).href);
    // The source is already 1280 wide, so both references differ from each other in quality alone.
    // The size at 90 must differ, or equal sizes at 70 would prove nothing.
    const at70 = await sharp(path).resize({ width: 1280 }).jpeg({ quality: 70 }).toBuffer();
    const at90 = await sharp(path).resize({ width: 1280 }).jpeg({ quality: 90 }).toBuffer();
    expect(readFileSync(fileURLToPath(stored)).length).toBe(at70.length);
    expect(at90.length).not.toBe(at70.length);
  });

  test("two calls with the same source give two files, and the source is left as it was", async () => {
    const source = await sourceImage("same.jpg", 800, 600);
    const before = readFileSync(fileURLToPath(source));
    // The calls run one after the other, so the second one finds the folder already there.
    const [a, b] = [await persistPhoto(source), await persistPhoto(source)];
    expect(a).not.toBe(b);
    expect(readdirSync(fileURLToPath(photoDirectory()))).toHaveLength(2);
    expect(readFileSync(fileURLToPath(source)).equals(before)).toBe(true);
  });

  // The sources are functions because this table is built before `beforeAll` has set `sources`;
  // they are called inside the test.
  test.each([
    ["a missing file", () => pathToFileURL(join(sources, "missing.jpg")).href],
    [
      "a file that is no image",
      () => {
        const path = join(sources, "text.jpg");
        writeFileSync(path, "not an image");
        return pathToFileURL(path).href;
      },
    ],
  ])("%s fails, and no photo is stored", async (_, source) => {
    await expect(persistPhoto(source())).rejects.toThrow();
    const folder = fileURLToPath(photoDirectory());
    // The folder is there despite the failure, since it is created before the image is read; no
    // file reaches it because the move comes only after a successful resize.
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("photoExists and deletePhoto", () => {
  test("a stored photo exists until deleted; a second delete does nothing", async () => {
    const stored = await persistPhoto(await sourceImage("del.jpg", 1280, 960));
    expect(await photoExists(stored)).toBe(true);
    await deletePhoto(stored);
    expect(await photoExists(stored)).toBe(false);
    await expect(deletePhoto(stored)).resolves.toBeUndefined();
  });

  test.each(["https://api.example.com/media/a.jpg", "", pathToFileURL("/no/such/file.jpg").href])(
    "photoExists(%j) is false without failing",
    async (location) => {
      expect(await photoExists(location)).toBe(false);
      // Deletion asks first whether the file exists, so these locations complete quietly instead
      // of failing.
      await expect(deletePhoto(location)).resolves.toBeUndefined();
    },
  );

  test("the upload part holds the stored file's bytes as a JPEG", async () => {
    const stored = await persistPhoto(await sourceImage("up.jpg", 1280, 960));
    const part = await photoUploadPart(stored);
    expect(part).toBeInstanceOf(Blob);
    const blob = part as Blob;
    expect(blob.type).toBe("image/jpeg");
    expect(Buffer.from(await blob.arrayBuffer()).equals(readFileSync(fileURLToPath(stored)))).toBe(
      true,
    );
  });
});
