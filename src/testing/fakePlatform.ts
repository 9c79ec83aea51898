import type { AppHold } from '../platform/appHold';
import { BackButtonRegistry } from '../platform/backButton';
import type { CameraDevice, CameraOptions } from '../platform/camera';
import type { FileStore } from '../platform/files';
import type { FileTransfer, UploadOptions, UploadResult } from '../platform/fileTransfer';
import type { FormFields, Http, HttpAnswer } from '../platform/http';
import type { Platform } from '../platform';
import type { ConnectionType } from '../platform/network';
import { OverlayModel, type OpenDialog } from '../platform/overlays';
import { jsonTextOf } from '../platform/jsonText';
import { readKeptRecord, type RecordStore } from '../platform/recordStore';
import type { SqlDriver } from '../platform/sql';
import type { Timers } from '../platform/timers';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: FormFields;
  headers?: Record<string, string>;
}

/** Answers requests from a script the test sets, and records every request. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** The test's answer to each request; the default never answers. */
  respond: (request: RecordedRequest) => Promise<HttpAnswer> = () => new Promise(() => undefined);

  getText(url: string): Promise<HttpAnswer> {
    const request: RecordedRequest = { method: 'GET', url };
    this.requests.push(request);
    return this.respond(request);
  }

  postForm(url: string, fields: FormFields, headers?: Record<string, string>): Promise<HttpAnswer> {
    const request: RecordedRequest = { method: 'POST', url, fields, headers };
    this.requests.push(request);
    return this.respond(request);
  }
}

/** A camera whose next picture the test sets: a file URI, or the error of a cancelled capture. */
export class FakeCamera implements CameraDevice {
  readonly requests: CameraOptions[] = [];
  next: string | Error = new Error('The test set no picture');

  getPicture(options: CameraOptions): Promise<string> {
    this.requests.push({ ...options });
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }

  displayUrl(fileUri: string): Promise<string> {
    return Promise.resolve(fileUri);
  }

  /** The URIs of the photos deleted, in order. */
  readonly removed: string[] = [];

  removePicture(fileUri: string): Promise<void> {
    this.removed.push(fileUri);
    return Promise.resolve();
  }
}

export interface RecordedUpload {
  fileUri: string;
  url: string;
  options: UploadOptions;
}

/** Records every device file upload and answers it from a script the test sets. */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  /** The test's answer to each upload; the default never answers. */
  respond: (upload: RecordedUpload) => Promise<UploadResult> = () => new Promise(() => undefined);

  upload(fileUri: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const upload: RecordedUpload = { fileUri, url, options: structuredClone(options) };
    this.uploads.push(upload);
    return this.respond(upload);
  }
}

/** Records every download and file opened, and answers them from scripts the test sets. */
export class FakeFileStore implements FileStore {
  readonly downloads: Array<{ url: string; fileName: string }> = [];
  readonly opened: Array<{ fileUri: string; mimeType: string }> = [];
  /** The test's answer to each download; the default never answers. */
  respondDownload: (url: string, fileName: string) => Promise<string> = () => new Promise(() => undefined);
  respondOpen: (fileUri: string) => Promise<void> = () => Promise.resolve();

  download(url: string, fileName: string): Promise<string> {
    this.downloads.push({ url, fileName });
    return this.respondDownload(url, fileName);
  }

  open(fileUri: string, mimeType: string): Promise<void> {
    this.opened.push({ fileUri, mimeType });
    return this.respondOpen(fileUri);
  }
}

/** An in-memory record store that keeps request order and logs each request. */
export class FakeRecordStore implements RecordStore {
  readonly log: string[] = [];
  /** Each record as it is kept: its JSON text. */
  private readonly kept = new Map<string, string | undefined>();
  private queue: Promise<unknown> = Promise.resolve();

  /** The records as they would be read back, by key. */
  get records(): Map<string, unknown> {
    return new Map([...this.kept].map(([key, text]) => [key, readKeptRecord(text)]));
  }

  get(key: string): Promise<unknown> {
    return this.inOrder(`get ${key}`, () => readKeptRecord(this.kept.get(key)));
  }

  put(key: string, record: unknown): Promise<void> {
    const text = jsonTextOf(record);
    return this.inOrder(`put ${key}`, () => void this.kept.set(key, text));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(`remove ${key}`, () => void this.kept.delete(key));
  }

  private inOrder<T>(entry: string, op: () => T): Promise<T> {
    const next = this.queue.then(() => {
      this.log.push(entry);
      return op();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Hex colours, colour functions with plain arguments, and colour names. */
const CSS_COLOR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/]+\)|[a-z]+)$/i;

const realTimers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** The hold on the application; another tab may have it, until this one takes it over. */
export class FakeAppHold implements AppHold {
  heldElsewhere = false;
  tookOver = 0;

  take(): Promise<boolean> {
    return Promise.resolve(!this.heldElsewhere);
  }

  takeOver(): Promise<void> {
    this.heldElsewhere = false;
    this.tookOver++;
    return Promise.resolve();
  }
}

export interface FakePlatform extends Platform {
  overlays: OverlayModel;
  http: FakeHttp;
  camera: FakeCamera;
  fileTransfer: FakeFileTransfer;
  files: FakeFileStore;
  records: FakeRecordStore;
  hold: FakeAppHold;
  backButton: BackButtonRegistry;
  keyValueEntries: Map<string, string>;
  styleRules: string[];
  setConnection(type: ConnectionType): void;
  setPlatformName(name: string): void;
}

/**
 * Every device facility as a scriptable fake: it records what was shown and lets the test answer.
 * Timers are the global ones, so Vitest's fake timers drive every wait.
 */
export function createFakePlatform(options: { sql?: SqlDriver; version?: string; heldElsewhere?: boolean } = {}): FakePlatform {
  const hold = new FakeAppHold();
  hold.heldElsewhere = options.heldElsewhere ?? false;
  const backButton = new BackButtonRegistry();
  const overlays = new OverlayModel(realTimers, backButton);
  const keyValueEntries = new Map<string, string>();
  const styleRules: string[] = [];
  let connection: ConnectionType = 'wifi';
  const connectionListeners = new Set<() => void>();
  let platformName = 'test';
  return {
    overlays,
    keyValueEntries,
    styleRules,
    setConnection: (type) => {
      connection = type;
      for (const listener of [...connectionListeners]) listener();
    },
    setPlatformName: (name) => void (platformName = name),
    network: {
      connectionType: () => connection,
      onChange: (listener) => {
        connectionListeners.add(listener);
        return () => void connectionListeners.delete(listener);
      },
    },
    nativeDialogs: overlays.native,
    popups: overlays.popups,
    toasts: overlays.toasts,
    loading: overlays.loading,
    records: new FakeRecordStore(),
    keyValue: {
      get: (key) => keyValueEntries.get(key) ?? null,
      set: (key, value) => void keyValueEntries.set(key, value),
    },
    device: {
      platformName: () => platformName,
      appVersion: () => Promise.resolve(options.version ?? '1.2.3'),
      onReady: (handler) => queueMicrotask(handler),
      statusBarDefault: () => undefined,
    },
    backButton,
    timers: realTimers,
    http: new FakeHttp(),
    camera: new FakeCamera(),
    fileTransfer: new FakeFileTransfer(),
    inAppBrowser: overlays.inAppBrowser,
    files: new FakeFileStore(),
    sql: options.sql ?? (null as never),
    hold,
    addStyleRules: (css) => void styleRules.push(css),
    isCssColor: (value) => CSS_COLOR.test(value.trim()),
  };
}

/** The dialog on top, which the user would answer first. */
export function topDialog(platform: FakePlatform): OpenDialog | undefined {
  return platform.overlays.dialogs.at(-1);
}

/** Taps the button with this label on the top dialog; fails when there is none. */
export function answerDialog(platform: FakePlatform, buttonText: string): void {
  const dialog = topDialog(platform);
  const index = dialog?.buttons.findIndex((button) => button.text === buttonText) ?? -1;
  if (!dialog || index < 0) throw new Error(`No open dialog with the button "${buttonText}"`);
  platform.overlays.tap(dialog.id, index);
}
