// The photo store: every photo is reduced to one size and quality and kept under a new name in
// the app's photo folder; records and the upload queue hold only the stored copy's location.
import { createId } from "@/domain/ids";
import {
  childLocation,
  createDirectory,
  deleteFile,
  directoryExists,
  documentDirectory,
  fileExists,
  listFiles,
  moveFile,
  resizeToJpeg,
  type StoredFile,
} from "@/platform/photoFiles";

export { photoDisplayUri, photoUploadPart, type PhotoUploadPart } from "@/platform/photoFiles";
export type { StoredFile } from "@/platform/photoFiles";

export const PHOTO_FOLDER = "fotos";
export const PHOTO_WIDTH = 1280;
export const PHOTO_QUALITY = 0.7;

/** The location of the photo folder. */
export function photoDirectory(): string {
  return childLocation(documentDirectory(), PHOTO_FOLDER);
}

/** Stores a resized JPEG copy of the image at `sourceUri`; completes with the copy's location. */
export async function persistPhoto(sourceUri: string): Promise<string> {
  const folder = photoDirectory();
  if (!(await directoryExists(folder))) await createDirectory(folder);
  const temporary = await resizeToJpeg(sourceUri, PHOTO_WIDTH, PHOTO_QUALITY);
  const target = childLocation(folder, `${createId()}.jpg`);
  try {
    await moveFile(temporary, target);
  } catch (error) {
    await deleteFile(temporary).catch(() => undefined);
    throw error;
  }
  return target;
}

export async function deletePhoto(location: string): Promise<void> {
  if (await fileExists(location)) await deleteFile(location);
}

/** The photo files kept on this device, with their last change times. */
export function listStoredPhotos(): Promise<StoredFile[]> {
  return listFiles(photoDirectory());
}

export function photoExists(location: string): Promise<boolean> {
  return fileExists(location);
}
