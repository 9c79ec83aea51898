export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export interface CameraDevice {
  /** Takes a picture; resolves with the file URI of the stored JPEG, rejects when cancelled. */
  getPicture(options: CameraOptions): Promise<string>;
  /** An address the screen can show the photo from. */
  displayUrl(fileUri: string): Promise<string>;
  /** The stored photo's bytes; rejects when the URI names no stored photo. */
  pictureBytes(fileUri: string): Promise<Uint8Array>;
  /** Deletes the stored photo; a URI that names none is no error. */
  removePicture(fileUri: string): Promise<void>;
}
