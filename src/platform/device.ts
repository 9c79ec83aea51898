export interface Device {
  /** The platform name, for example "browser", "android" or "ios". */
  platformName(): string;
  /** The installed application's version number. */
  appVersion(): Promise<string>;
  /** Runs the handler once the platform is ready. */
  onReady(handler: () => void): void;
  /** Sets the status bar, where the device has one, to its default style. */
  statusBarDefault(): void;
}
