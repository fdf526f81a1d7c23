// Node stand-in for the camera: a permission that tests set, and a live camera that writes a
// real JPEG (sharp) at the quality asked for into a temp folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createElement, useImperativeHandle } from "react";
import sharp from "sharp";

import type {
  CameraFacility,
  CameraPermissionStatus,
  CameraPreviewProps,
  LiveCamera,
} from "@/platform/cameraTypes";

export type { CameraFacility, CameraPermissionStatus, CameraPreviewProps, LiveCamera } from "@/platform/cameraTypes";

type PermissionSetup = { status: CameraPermissionStatus; onRequest: CameraPermissionStatus };

let permission: PermissionSetup = { status: "undetermined", onRequest: "granted" };
let requestCount = 0;
let pictureFolder: string | null = null;
let nextPictureFails = false;
let nextPictureEmpty = false;

/** Current status, and what a request answers (the user's choice at the prompt). */
export function setCameraPermissionForTests(status: CameraPermissionStatus, onRequest: CameraPermissionStatus = status === "denied" ? "denied" : "granted"): void {
  permission = { status, onRequest };
}

export function cameraPermissionRequestsForTests(): number {
  return requestCount;
}

/** The next capture throws (true) or yields no picture ("empty"). */
export function failNextPictureForTests(mode: true | "empty"): void {
  if (mode === "empty") nextPictureEmpty = true;
  else nextPictureFails = true;
}

export function resetCameraForTests(): void {
  permission = { status: "undetermined", onRequest: "granted" };
  requestCount = 0;
  nextPictureFails = false;
  nextPictureEmpty = false;
}

export async function getCameraPermission(): Promise<CameraPermissionStatus> {
  return permission.status;
}

export async function requestCameraPermission(): Promise<CameraPermissionStatus> {
  requestCount += 1;
  if (permission.status !== "granted") permission = { ...permission, status: permission.onRequest };
  return permission.status;
}

/** A live camera whose pictures are 1600 x 1200 JPEG files encoded at the asked quality. */
export function createStandInLiveCamera(): LiveCamera & { taken: { uri: string; quality: number }[] } {
  const taken: { uri: string; quality: number }[] = [];
  return {
    taken,
    takePicture: async (quality: number) => {
      if (nextPictureFails) {
        nextPictureFails = false;
        throw new Error("camera capture failed");
      }
      if (nextPictureEmpty) {
        nextPictureEmpty = false;
        return null;
      }
      pictureFolder ??= mkdtempSync(join(tmpdir(), "camera-"));
      const path = join(pictureFolder, `picture-${Date.now()}-${taken.length}.jpg`);
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 90, b: 160 } } })
        .jpeg({ quality: Math.round(quality * 100) })
        .toFile(path);
      const uri = pathToFileURL(path).href;
      taken.push({ uri, quality });
      return uri;
    },
  };
}

/** Preview stand-in: a view that reports ready when a test fires its "cameraReady" event. */
export function CameraPreview({ cameraRef, onReady, style }: CameraPreviewProps) {
  useImperativeHandle(cameraRef, () => createStandInLiveCamera(), []);
  // Loaded here so Node-only tests can use this module without React Native.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require("react-native") as typeof import("react-native");
  return createElement(View, { testID: "camera-preview", style, onCameraReady: onReady } as object);
}

export const cameraFacility = { getCameraPermission, requestCameraPermission, CameraPreview } satisfies CameraFacility;
