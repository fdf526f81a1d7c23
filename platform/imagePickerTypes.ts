/** What one pick from the photo gallery yields. */
export type PickedImages = {
  canceled: boolean;
  /** The picked images, each with a file URI (a blob: URL on the web). */
  assets: { uri: string }[];
};

export type PickImageOptions = {
  /** The fixed aspect of the crop step, width to height. */
  aspect: [number, number];
  /** JPEG quality of the picked image, 0 to 1. */
  quality: number;
};

/** The photo gallery: permission, and one image picked with a crop step where the platform has one. */
export type ImagePickerFacility = {
  /** Shows the system prompt when needed; whether access is granted afterwards. */
  requestGalleryPermission: () => Promise<boolean>;
  pickImage: (options: PickImageOptions) => Promise<PickedImages>;
};
