// Photo files in the browser: the origin private file system stands for the document directory,
// and expo-image-manipulator resizes on a canvas. Its result is a temporary blob: URL, which the
// move writes into the private file system. Stored photos are shown and uploaded from there.
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import type { PhotoFilesFacility, PhotoUploadPart, StoredFile } from "./photoFilesTypes";

export type { PhotoFilesFacility, PhotoUploadPart, StoredFile } from "./photoFilesTypes";

// Locations in the private file system: "opfs:" followed by "/"-separated folder and file names.
const ROOT = "opfs:";

function isPrivateLocation(location: string): boolean {
  return location === ROOT || location.startsWith(`${ROOT}/`);
}

function segments(location: string): string[] {
  if (!isPrivateLocation(location))
    throw new Error(`Not a location of the app's files: ${location}`);
  const parts = location
    .slice(ROOT.length)
    .split("/")
    .filter((part) => part !== "");
  // The file system refuses these too; refusing here gives the clearer message.
  if (parts.some((part) => part === "." || part === ".."))
    throw new Error(`Invalid location: ${location}`);
  return parts;
}

async function folderHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

async function fileHandle(location: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(location);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file location: ${location}`);
  const folder = await folderHandle(parts, false);
  return folder.getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

async function readFile(location: string): Promise<File> {
  return (await fileHandle(location)).getFile();
}

async function writeFile(location: string, data: Blob): Promise<void> {
  const handle = await fileHandle(location, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function documentDirectory(): string {
  return ROOT;
}

export function childLocation(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name}`;
}

export async function directoryExists(location: string): Promise<boolean> {
  try {
    await folderHandle(segments(location), false);
    return true;
  } catch (error) {
    if (isMissing(error) || !isPrivateLocation(location)) return false;
    throw error;
  }
}

export async function createDirectory(location: string): Promise<void> {
  await folderHandle(segments(location), true);
}

export async function fileExists(location: string): Promise<boolean> {
  if (!isPrivateLocation(location)) return false;
  try {
    await fileHandle(location);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function readAny(location: string): Promise<Blob> {
  if (isPrivateLocation(location)) return readFile(location);
  const response = await fetch(location);
  if (!response.ok) throw new Error(`Could not read ${location}`);
  return response.blob();
}

export async function moveFile(from: string, to: string): Promise<void> {
  await writeFile(to, await readAny(from));
  await deleteFile(from);
}

export async function listFiles(directory: string): Promise<StoredFile[]> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await folderHandle(segments(directory), false);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const files: StoredFile[] = [];
  // entries() is not in every DOM typing yet; the handle is async-iterable in every browser with OPFS.
  const entries = (
    folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind !== "file") continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    files.push({ location: childLocation(directory, name), modifiedAt: file.lastModified });
  }
  return files;
}

export async function deleteFile(location: string): Promise<void> {
  if (location.startsWith("blob:")) {
    URL.revokeObjectURL(location);
    return;
  }
  if (!isPrivateLocation(location)) return;
  const parts = segments(location);
  const name = parts.pop();
  if (name === undefined) return;
  forgetDisplayUri(location);
  try {
    const folder = await folderHandle(parts, false);
    await folder.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

export async function resizeToJpeg(
  source: string,
  width: number,
  quality: number,
): Promise<string> {
  // A stored photo is read back through an object URL; camera and gallery give data: or blob: URLs.
  const input = isPrivateLocation(source) ? URL.createObjectURL(await readFile(source)) : source;
  const context = ImageManipulator.manipulate(input);
  try {
    const image = await context.resize({ width }).renderAsync();
    try {
      const result = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return result.uri;
    } finally {
      // The rendered image keeps a full-size copy under an object URL until released.
      image.release();
    }
  } finally {
    context.release();
    if (input !== source) URL.revokeObjectURL(input);
  }
}

export async function photoUploadPart(location: string): Promise<PhotoUploadPart> {
  const file = await readFile(location);
  return new Blob([await file.arrayBuffer()], { type: "image/jpeg" });
}

// One object URL per stored photo for the life of the page; photos are few and never change.
const displayUris = new Map<string, string>();

function forgetDisplayUri(location: string): void {
  const uri = displayUris.get(location);
  if (uri !== undefined) URL.revokeObjectURL(uri);
  displayUris.delete(location);
}

/** An object URL for a stored photo, the empty text when it is gone; other locations unchanged. */
export async function photoDisplayUri(location: string): Promise<string> {
  if (!isPrivateLocation(location)) return location;
  const known = displayUris.get(location);
  if (known !== undefined) return known;
  try {
    const uri = URL.createObjectURL(await readFile(location));
    displayUris.set(location, uri);
    return uri;
  } catch (error) {
    if (isMissing(error)) return "";
    throw error;
  }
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
