// Photo files on the phone: the app's document directory through expo-file-system, and
// expo-image-manipulator to resize and encode.
import { Directory, File, FileMode, Paths } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import type { PhotoFilesFacility, PhotoUploadPart, StoredFile } from "./photoFilesTypes";

export type { PhotoFilesFacility, PhotoUploadPart, StoredFile } from "./photoFilesTypes";

export function documentDirectory(): string {
  return Paths.document.uri;
}

export function childLocation(directory: string, name: string): string {
  return new File(new Directory(directory), name).uri;
}

// A location that names no file of this device (a server address) is simply not there.
function existing(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export async function directoryExists(location: string): Promise<boolean> {
  return existing(() => new Directory(location).exists);
}

export async function createDirectory(location: string): Promise<void> {
  new Directory(location).create({ intermediates: true, idempotent: true });
}

export async function fileExists(location: string): Promise<boolean> {
  return existing(() => new File(location).exists);
}

export async function moveFile(from: string, to: string): Promise<void> {
  await new File(from).move(new File(to));
}

export async function listFiles(directory: string): Promise<StoredFile[]> {
  const folder = new Directory(directory);
  if (!existing(() => folder.exists)) return [];
  return folder
    .list()
    .filter((entry): entry is File => entry instanceof File)
    .map((file) => ({ location: file.uri, modifiedAt: file.lastModified ?? 0 }));
}

export async function deleteFile(location: string): Promise<void> {
  const file = new File(location);
  if (file.exists) file.delete();
}

export async function resizeToJpeg(
  source: string,
  width: number,
  quality: number,
): Promise<string> {
  const image = await ImageManipulator.manipulate(source).resize({ width }).renderAsync();
  try {
    const result = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return result.uri;
  } finally {
    image.release();
  }
}

// React Native's FormData takes a file reference and streams the file itself. Its first byte is
// read here, so a file the app can no longer read fails here, not as a network failure.
export async function photoUploadPart(location: string): Promise<PhotoUploadPart> {
  const handle = new File(location).open(FileMode.ReadOnly);
  try {
    await handle.readBytes(1);
  } finally {
    handle.close();
  }
  return { uri: location, name: "foto.jpg", type: "image/jpeg" };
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
