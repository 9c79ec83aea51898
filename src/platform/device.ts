/** Messages between the tabs of the application that are open at the same time. */
export interface TabChannel {
  /** Sends a copy of a plain record to every other tab listening on the channel. */
  post(message: unknown): void;
  /** Calls the listener with each message another tab posts; the function returned stops it. */
  onMessage(listener: (message: unknown) => void): () => void;
}

export interface Device {
  /** The platform name, for example "browser", "android" or "ios". */
  platformName(): string;
  /** The installed application's version number. */
  appVersion(): Promise<string>;
  /** Runs the handler once the platform is ready. */
  onReady(handler: () => void): void;
  /** Sets the status bar, where the device has one, to its default style. */
  statusBarDefault(): void;
  /** Calls the listener each time the application comes back to the foreground; the function returned stops it. */
  onForeground(listener: () => void): () => void;
  /**
   * Runs the work while holding the named lock, shared by every tab of the application; resolves
   * false at once, without running it, while another tab holds the lock.
   */
  whileLocked(name: string, work: () => Promise<void>): Promise<boolean>;
  /**
   * Asks the browser, where it has Background Sync, to give a cue under this tag once the
   * connection is back; elsewhere does nothing.
   */
  askBackgroundSync(tag: string): void;
  /** Calls the listener at each Background Sync cue under the tag; the function returned stops it. */
  onBackgroundSync(tag: string, listener: () => void): () => void;
  /** The named channel between this tab and the others. */
  tabChannel(name: string): TabChannel;
}
