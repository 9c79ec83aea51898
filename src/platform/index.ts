import type { AppHold } from './appHold';
import type { BackButton } from './backButton';
import type { CameraDevice } from './camera';
import type { Device } from './device';
import type { Documents } from './documents';
import type { FileTransfer } from './fileTransfer';
import type { FileStore, InAppBrowser } from './files';
import type { NativeDialogs } from './dialogs';
import type { Http } from './http';
import type { KeyValueStorage } from './keyValue';
import type { LoadingOverlay } from './loading';
import type { NetworkInfo } from './network';
import type { Popups } from './popups';
import type { RecordStore } from './recordStore';
import type { Sealing } from './sealing';
import type { SqlDriver } from './sql';
import type { Timers } from './timers';
import type { Toasts } from './toasts';

/** Every device facility the application uses. */
export interface Platform {
  network: NetworkInfo;
  nativeDialogs: NativeDialogs;
  popups: Popups;
  toasts: Toasts;
  loading: LoadingOverlay;
  records: RecordStore;
  keyValue: KeyValueStorage;
  device: Device;
  backButton: BackButton;
  timers: Timers;
  http: Http;
  camera: CameraDevice;
  fileTransfer: FileTransfer;
  inAppBrowser: InAppBrowser;
  files: FileStore;
  documents: Documents;
  sql: SqlDriver;
  sealing: Sealing;
  /** Puts the company's style rules in force on every screen, in place of those it set before. */
  setCompanyStyle(css: string): void;
  /** Whether this tab is the one that uses the application. */
  hold: AppHold;
  /** Whether a text is a valid CSS colour. */
  isCssColor(value: string): boolean;
}
