import type { UploadError, UploadResult } from '../../src/platform/fileTransfer';
import type { CameraService } from '../../src/net/types';

export type CameraSettings = Parameters<CameraService['getPicture']>[0];

/** A capture's file URI, or the name of the error it failed with. */
export type CaptureOutcome = { fileUri: string } | { failure: string };

/** An upload's result, or what it failed with: the error record, or the text of any other error. */
export type UploadOutcome = { result: UploadResult } | { error: UploadError | string };

/** A stored photo as decoded by the browser. */
export interface PhotoFacts {
  width: number;
  height: number;
  type: string;
  size: number;
  /** The first three bytes in hex: ffd8ff for a JPEG file. */
  leadingBytes: string;
  sha256: string;
}

/** What the harness page offers the browser test, as window.mediaHarness. */
export interface MediaHarness {
  /** The settings the next press of "Take picture" uses; none for the defaults. */
  prepareCapture(settings?: CameraSettings): void;
  /** The outcome of the capture last started with "Take picture", once it has ended. */
  lastCapture(): Promise<CaptureOutcome>;
  describePhoto(fileUri: string): Promise<PhotoFacts>;
  /** Shows a stored photo in the page as a screen would; gives the size it is drawn from. */
  showPhoto(fileUri: string): Promise<[width: number, height: number]>;
  /** Deletes a stored photo as a screen would; gives the name of the error a read then fails with. */
  removePhoto(fileUri: string): Promise<string>;
  /** Uploads a stored photo with the options of every device file upload. */
  upload(fileUri: string, url: string, apiKey: string, fields: Array<[string, string]>): Promise<UploadOutcome>;
}

declare global {
  interface Window {
    mediaHarness?: MediaHarness;
  }
}
