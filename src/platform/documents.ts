/** A file the application made, to hand to the user. */
export interface MadeFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** How a made file reached the user: shared, downloaded, or the share sheet was closed without a choice. */
export type HandOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Documents the application makes on the device, and what goes into them. */
export interface Documents {
  /** The bytes of a file that comes with the application, by its address in the build. */
  assetBytes(url: string): Promise<Uint8Array>;
  /** The image at an address, drawn as PNG; rejects when it cannot be loaded or drawn. */
  imageAsPng(url: string): Promise<Uint8Array>;
  /** Shares the file through the device's share sheet where it can share files; otherwise downloads it. */
  hand(file: MadeFile): Promise<HandOutcome>;
}
