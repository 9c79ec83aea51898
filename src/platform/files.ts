/** File download to the application's external storage, and the device's file opener. */
export interface FileStore {
  /**
   * Downloads an address to a file of that name, replacing an earlier copy, with the host's
   * certificate verified as usual; gives the local file's address.
   */
  download(url: string, fileName: string): Promise<string>;
  /** Opens a local file in the device's own viewer for its MIME type. */
  open(fileUri: string, mimeType: string): Promise<void>;
}

export interface InAppBrowserOptions {
  /** The text of the window's close button. */
  closeButtonCaption: string;
}

/** A window over the application showing a web address, with its own toolbar and close button. */
export interface InAppBrowser {
  /** Ends once the window shows the document; fails, showing nothing, when it cannot be shown. */
  open(url: string, options: InAppBrowserOptions): Promise<void>;
  /** Closes the window if one is open. */
  close(): void;
}
