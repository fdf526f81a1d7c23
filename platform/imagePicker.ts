import { launchImageLibraryAsync, requestMediaLibraryPermissionsAsync } from "expo-image-picker";

import type { ImagePickerFacility, PickedImages, PickImageOptions } from "./imagePickerTypes";

export type { ImagePickerFacility, PickedImages, PickImageOptions } from "./imagePickerTypes";

export async function requestGalleryPermission(): Promise<boolean> {
  return (await requestMediaLibraryPermissionsAsync()).granted;
}

/**
 * Images only, with the platform's crop step. On the web expo-image-picker opens the browser's file
 * chooser, which has no crop step (aspect is ignored there), and answers with a blob: URL.
 */
export async function pickImage({ aspect, quality }: PickImageOptions): Promise<PickedImages> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    aspect,
    quality,
  });
  return {
    canceled: result.canceled,
    assets: (result.assets ?? []).map((asset) => ({ uri: asset.uri })),
  };
}

export const imagePickerFacility = {
  requestGalleryPermission,
  pickImage,
} satisfies ImagePickerFacility;
