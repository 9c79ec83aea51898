/** File download to the application's storage, and the device's file opener. */
export interface FileStore {
  download(url: string, fileName: string): Promise<string>;
  open(fileUri: string, mimeType: string): Promise<void>;
}

/** A browser window over the application. */
export interface InAppBrowser {
  open(url: string): void;
}
