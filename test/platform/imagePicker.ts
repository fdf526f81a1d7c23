// Node stand-in for the gallery picker: a permission the test sets (asked again on every call, as
// the system does), and picks that yield a real JPEG file, a cancellation or nothing usable.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";

import type {
  ImagePickerFacility,
  PickedImages,
  PickImageOptions,
} from "@/platform/imagePickerTypes";

export type {
  ImagePickerFacility,
  PickedImages,
  PickImageOptions,
} from "@/platform/imagePickerTypes";

/** "unreadable": a picked file that is no image, so storing a copy of it fails. */
type NextPick = "image" | "cancel" | "noAsset" | "emptyUri" | "fail" | "unreadable";

let granted = true;
let nextPick: NextPick = "image";
let folder: string | null = null;
const requests: number[] = [];
const picks: PickImageOptions[] = [];

export function setGalleryPermissionForTests(isGranted: boolean): void {
  granted = isGranted;
}

/** What the next pick yields; it goes back to "image" afterwards. */
export function setNextPickForTests(pick: NextPick): void {
  nextPick = pick;
}

export function galleryPermissionRequestsForTests(): number {
  return requests.length;
}

export function pickOptionsForTests(): PickImageOptions[] {
  return picks.slice();
}

export function resetImagePickerForTests(): void {
  granted = true;
  nextPick = "image";
  requests.length = 0;
  picks.length = 0;
}

export async function requestGalleryPermission(): Promise<boolean> {
  requests.push(Date.now());
  return granted;
}

/** A picked image: a JPEG file in the aspect asked for (2000 px wide), encoded at the quality asked. */
export async function pickImage(options: PickImageOptions): Promise<PickedImages> {
  picks.push(options);
  const pick = nextPick;
  nextPick = "image";
  if (pick === "fail") throw new Error("gallery unavailable");
  if (pick === "cancel") return { canceled: true, assets: [] };
  if (pick === "noAsset") return { canceled: false, assets: [] };
  if (pick === "emptyUri") return { canceled: false, assets: [{ uri: "" }] };
  folder ??= mkdtempSync(join(tmpdir(), "gallery-"));
  if (pick === "unreadable") {
    const path = join(folder, `broken-${Date.now()}-${picks.length}.jpg`);
    writeFileSync(path, "not a picture");
    return { canceled: false, assets: [{ uri: pathToFileURL(path).href }] };
  }
  const [w, h] = options.aspect;
  const path = join(folder, `picked-${Date.now()}-${picks.length}.jpg`);
  await sharp({
    create: {
      width: 2000,
      height: Math.round((2000 * h) / w),
      channels: 3,
      background: { r: 200, g: 120, b: 40 },
    },
  })
    .jpeg({ quality: Math.round(options.quality * 100) })
    .toFile(path);
  return { canceled: false, assets: [{ uri: pathToFileURL(path).href }] };
}

export const imagePickerFacility = {
  requestGalleryPermission,
  pickImage,
} satisfies ImagePickerFacility;
