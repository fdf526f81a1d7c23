/*
 * Adapts expo-camera to the app's camera facility. Permission answers are reduced to three
 * statuses, whether merely checked or asked for. The preview draws the camera view and gives its
 * parent a small handle whose `takePicture` goes through the mounted view and yields a URI or
 * null.
 */
import { Camera, CameraView, type PermissionResponse } from "expo-camera";
import { useImperativeHandle, useRef } from "react";
import { View } from "react-native";

import { keepPreviewUnmirrored, PREVIEW_ID } from "./cameraPreviewLook";

import type { CameraFacility, CameraPermissionStatus, CameraPreviewProps } from "./cameraTypes";

export type { CameraFacility, CameraPermissionStatus, CameraPreviewProps, LiveCamera } from "./cameraTypes";

/**
 * `granted` decides first; any status other than "denied" counts as "undetermined".
 */
function toStatus(response: PermissionResponse): CameraPermissionStatus {
  if (response.granted) return "granted";
  return response.status === "denied" ? "denied" : "undetermined";
}

export async function getCameraPermission(): Promise<CameraPermissionStatus> {
  return toStatus(await Camera.getCameraPermissionsAsync());
}

export async function requestCameraPermission(): Promise<CameraPermissionStatus> {
  return toStatus(await Camera.requestCameraPermissionsAsync());
}

/** Live back camera in picture mode; active only while mounted. */
export function CameraPreview({ cameraRef, onReady, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  // Built once, yet never stale, because `view.current` is read at each call. A call without a
  // mounted view gives null.
  useImperativeHandle(
    cameraRef,
    () => ({
      takePicture: async (quality: number) => {
        const current = view.current;
        if (current === null) return null;
        const picture = await current.takePictureAsync({ quality });
        return picture?.uri ? picture.uri : null;
      },
    }),
    [],
  );
  // Runs at every render, which is harmless: the web version adds its style rule only once, and
  // the phone version does nothing. That rule finds the video through `PREVIEW_ID`, so the
  // wrapping view must carry it.
  keepPreviewUnmirrored();
  return (
    <View nativeID={PREVIEW_ID} style={style}>
      <CameraView ref={view} style={FILL} facing="back" mode="picture" active onCameraReady={onReady} />
    </View>
  );
}

const FILL = { flex: 1 } as const;

// The phone and the web build share this adapter; tests get the Node stand-in of the same shape.
export const cameraFacility = { getCameraPermission, requestCameraPermission, CameraPreview } satisfies CameraFacility;
