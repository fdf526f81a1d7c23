// Node stand-in for the photo files: a temp folder as the document directory, real files, and
// sharp to resize and encode. Locations are file:// URIs, as on the phone.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { createId } from "@/domain";
import type {
  PhotoFilesFacility,
  PhotoUploadPart,
  StoredFile,
} from "../../platform/photoFilesTypes";

export type {
  PhotoFilesFacility,
  PhotoUploadPart,
  StoredFile,
} from "../../platform/photoFilesTypes";

/**
 * Both folders are made on first use and then kept for the life of the module. Only the document
 * folder can be changed, through setDocumentDirectoryForTests.
 */
let documents: string | null = null;
let temporary: string | null = null;

function documentsPath(): string {
  if (documents === null) documents = mkdtempSync(join(tmpdir(), "tavimbra-documents-"));
  return documents;
}

function temporaryPath(): string {
  if (temporary === null) temporary = mkdtempSync(join(tmpdir(), "tavimbra-cache-"));
  return temporary;
}

/** A file:// URI or a plain path to a path; null for anything else (a server address). */
function toPath(location: string): string | null {
  if (location.startsWith("file:")) return fileURLToPath(location);
  if (location.startsWith("/")) return location;
  return null;
}

/**
 * For operations that cannot go on without a real path. The existence checks, listFiles and
 * deleteFile use toPath instead and treat a server address as nothing there.
 */
function requirePath(location: string): string {
  const path = toPath(location);
  if (path === null) throw new Error(`Not a file location: ${location}`);
  return path;
}

const toLocation = (path: string) => pathToFileURL(path).href;

export function documentDirectory(): string {
  return toLocation(documentsPath());
}

export function childLocation(directory: string, name: string): string {
  return toLocation(join(requirePath(directory), name));
}

export async function directoryExists(location: string): Promise<boolean> {
  const path = toPath(location);
  return path !== null && existsSync(path) && statSync(path).isDirectory();
}

export async function createDirectory(location: string): Promise<void> {
  mkdirSync(requirePath(location), { recursive: true });
}

export async function fileExists(location: string): Promise<boolean> {
  const path = toPath(location);
  return path !== null && existsSync(path) && statSync(path).isFile();
}

export async function moveFile(from: string, to: string): Promise<void> {
  // A rename replaces a file already at the target, does not create missing parent folders, and
  // works only within one file system.
  renameSync(requirePath(from), requirePath(to));
}

export async function listFiles(directory: string): Promise<StoredFile[]> {
  const path = toPath(directory);
  // A missing folder counts as empty instead of failing; subfolders are left out of the result
  // below.
  if (path === null || !existsSync(path) || !statSync(path).isDirectory()) return [];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = join(path, entry.name);
      return { location: toLocation(file), modifiedAt: statSync(file).mtimeMs };
    });
}

export async function deleteFile(location: string): Promise<void> {
  const path = toPath(location);
  // Deleting a file that is already gone does nothing, and a directory is left alone.
  if (path !== null && existsSync(path) && statSync(path).isFile()) rmSync(path);
}

export async function resizeToJpeg(
  source: string,
  width: number,
  quality: number,
): Promise<string> {
  // Each call writes a new file and leaves the source as it was; the caller moves or deletes the
  // result.
  const target = join(temporaryPath(), `${createId()}.jpg`);
  // Calling rotate without an angle applies the EXIF orientation, so the width is that of the
  // upright picture. The height follows the proportions: 1600 x 1200 at width 800 gives 800 x 600.
  // Quality is a fraction here and a percentage in sharp: 0.7 becomes 70.
  await sharp(readFileSync(requirePath(source)))
    .rotate()
    .resize({ width })
    .jpeg({ quality: Math.round(quality * 100) })
    .toFile(target);
  return toLocation(target);
}

export async function photoUploadPart(location: string): Promise<PhotoUploadPart> {
  // The bytes are read into memory now, so the part stays usable if the file is later moved or
  // deleted.
  return new Blob([await readFile(requirePath(location))], { type: "image/jpeg" });
}

export async function photoDisplayUri(location: string): Promise<string> {
  return location;
}

export const photoFilesFacility = {
  documentDirectory,
  childLocation,
  directoryExists,
  createDirectory,
  fileExists,
  moveFile,
  listFiles,
  deleteFile,
  resizeToJpeg,
  photoUploadPart,
  photoDisplayUri,
} satisfies PhotoFilesFacility;

/** Points the document directory at `path` (a fresh temp folder when null). */
export function setDocumentDirectoryForTests(path: string | null): void {
  // Files in the previous folder are neither moved nor removed. After null, the next call that
  // needs the folder makes a new one.
  documents = path;
}

export function documentDirectoryPathForTests(): string {
  return documentsPath();
}
