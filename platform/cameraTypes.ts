import type { ComponentType, Ref } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export type CameraPermissionStatus = "granted" | "denied" | "undetermined";

/** Handle on the live camera view, through which a still picture is taken. */
export type LiveCamera = {
  /** Takes a JPEG picture at the given quality (0 to 1); the URI of a temporary file, or null. */
  takePicture: (quality: number) => Promise<string | null>;
};

export type CameraPreviewProps = {
  /** Receives the live camera handle while the preview is mounted. */
  cameraRef: Ref<LiveCamera>;
  /** Called once the preview is ready to take a picture. */
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The camera facility: permission and the live back-camera preview in picture mode. */
export type CameraFacility = {
  getCameraPermission: () => Promise<CameraPermissionStatus>;
  /** Shows the system prompt when needed; resolves to the status afterwards. */
  requestCameraPermission: () => Promise<CameraPermissionStatus>;
  CameraPreview: ComponentType<CameraPreviewProps>;
};
