/** A stored photo as the HTTP client's multipart form takes it. */
export type PhotoUploadPart = Blob | { uri: string; name: string; type: string };

export type StoredFile = { location: string; modifiedAt: number };

/** The file system and image tool behind the photo store. Locations are URI texts. */
export type PhotoFilesFacility = {
  /** The app's private, persistent document directory. */
  documentDirectory: () => string;
  /** The location of `name` inside the folder `directory`. */
  childLocation: (directory: string, name: string) => string;
  directoryExists: (location: string) => Promise<boolean>;
  /** Creates the folder with any missing parent folders. */
  createDirectory: (location: string) => Promise<void>;
  fileExists: (location: string) => Promise<boolean>;
  moveFile: (from: string, to: string) => Promise<void>;
  /** The files directly inside the folder, with their last change time (ms); none when missing. */
  listFiles: (directory: string) => Promise<StoredFile[]>;
  /** Deletes the file; nothing happens when there is none. */
  deleteFile: (location: string) => Promise<void>;
  /**
   * Resizes the image to `width` pixels wide, the height in proportion (enlarging a narrower one),
   * encodes it as JPEG at `quality` (0 to 1) into a new temporary file, and returns its location.
   */
  resizeToJpeg: (source: string, width: number, quality: number) => Promise<string>;
  /** The stored photo as a form part for upload. */
  photoUploadPart: (location: string) => Promise<PhotoUploadPart>;
  /** A location an image view can show; the same location where the platform shows it directly. */
  photoDisplayUri: (location: string) => Promise<string>;
};
