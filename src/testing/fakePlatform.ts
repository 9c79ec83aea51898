import type { AppHold } from '../platform/appHold';
import { BackButtonRegistry } from '../platform/backButton';
import type { CameraDevice, CameraOptions } from '../platform/camera';
import type { Documents, HandOutcome, MadeFile } from '../platform/documents';
import type { FileStore } from '../platform/files';
import type { FileTransfer, UploadOptions, UploadResult } from '../platform/fileTransfer';
import type { FormFields, Http, HttpAnswer } from '../platform/http';
import type { Platform } from '../platform';
import type { ConnectionType } from '../platform/network';
import { createNodeSqlDriver } from './nodeSqlDriver';
import { OverlayModel, type OpenDialog } from '../platform/overlays';
import { jsonTextOf } from '../platform/jsonText';
import { readKeptRecord, type RecordStore } from '../platform/recordStore';
import type { Sealing, SealingKey } from '../platform/sealing';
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

  /** The bytes of each stored photo the test puts there; any other URI names no photo. */
  readonly stored = new Map<string, Uint8Array>();

  pictureBytes(fileUri: string): Promise<Uint8Array> {
    const bytes = this.stored.get(fileUri);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`No stored photo at ${fileUri}`));
  }

  /** The URIs of the photos deleted, in order. */
  readonly removed: string[] = [];

  removePicture(fileUri: string): Promise<void> {
    this.removed.push(fileUri);
    return Promise.resolve();
  }
}

/** Files of the application and images the test puts there, and every file handed to the user. */
export class FakeDocuments implements Documents {
  readonly assets = new Map<string, Uint8Array>();
  readonly images = new Map<string, Uint8Array>();
  readonly handed: MadeFile[] = [];
  /** How the next hand-over ends; an error makes it fail. */
  outcome: HandOutcome | Error = 'downloaded';

  assetBytes(url: string): Promise<Uint8Array> {
    const bytes = this.assets.get(url);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`${url} answered 404`));
  }

  imageAsPng(url: string): Promise<Uint8Array> {
    const bytes = this.images.get(url);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`The image at ${url} could not be loaded`));
  }

  hand(file: MadeFile): Promise<HandOutcome> {
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    this.handed.push(file);
    return Promise.resolve(this.outcome);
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

/**
 * Seals as the device does, without its cost: a text sealed under one password and salt opens
 * only under the same ones, and what is kept holds neither the text as it was nor the password.
 */
function createFakeSealing(): Sealing {
  const keyNumbers = new Map<string, number>();
  const numberOf = (key: SealingKey) => (key as unknown as { keyNumber: number }).keyNumber;
  const hidden = (text: string) => [...text].reverse().join('');
  let salts = 0;
  return {
    deriveKey: (password, salt) => {
      const known = `${salt}\n${password}`;
      if (!keyNumbers.has(known)) keyNumbers.set(known, keyNumbers.size + 1);
      return Promise.resolve({ keyNumber: keyNumbers.get(known) } as unknown as SealingKey);
    },
    newSalt: () => `salt-${++salts}`,
    seal: (key, text) => Promise.resolve(`sealed ${numberOf(key)}:${hidden(text)}`),
    open: (key, sealed) => {
      const prefix = `sealed ${numberOf(key)}:`;
      if (!sealed.startsWith(prefix)) return Promise.reject(new Error('The key does not open this text'));
      return Promise.resolve(hidden(sealed.slice(prefix.length)));
    },
  };
}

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
  documents: FakeDocuments;
  records: FakeRecordStore;
  hold: FakeAppHold;
  backButton: BackButtonRegistry;
  keyValueEntries: Map<string, string>;
  /** The company's style rules in force. */
  readonly companyStyle: { css: string };
  setConnection(type: ConnectionType): void;
  setPlatformName(name: string): void;
  /** The locks held now, by name; a test adds one to stand for another tab holding it. */
  heldLocks: Set<string>;
  /** The application comes back to the foreground. */
  comeToForeground(): void;
  /** The Background Sync tags asked for and not yet given their cue. */
  syncTags: Set<string>;
  /** The browser gives the cue of every tag asked for. */
  backgroundSync(): void;
}

/**
 * Every device facility as a scriptable fake: it records what was shown and lets the test answer.
 * Timers are the global ones, so Vitest's fake timers drive every wait.
 */
/** What the tabs of one browser share: their channels' listeners, the locks held and the database. */
export interface FakeTabs {
  channels: Map<string, Set<(message: unknown) => void>>;
  locks: Set<string>;
  sql: SqlDriver;
}

export function fakeTabs(): FakeTabs {
  return { channels: new Map(), locks: new Set(), sql: createNodeSqlDriver(':memory:') };
}

export function createFakePlatform(options: { sql?: SqlDriver; version?: string; tabs?: FakeTabs; heldElsewhere?: boolean } = {}): FakePlatform {
  const hold = new FakeAppHold();
  hold.heldElsewhere = options.heldElsewhere ?? false;
  const backButton = new BackButtonRegistry();
  const overlays = new OverlayModel(realTimers, backButton);
  const keyValueEntries = new Map<string, string>();
  const companyStyle = { css: '' };
  let connection: ConnectionType = 'wifi';
  const connectionListeners = new Set<() => void>();
  let platformName = 'test';
  const tabs = options.tabs ?? fakeTabs();
  const foregroundListeners = new Set<() => void>();
  const ownListeners = new Set<(message: unknown) => void>();
  const syncTags = new Set<string>();
  const syncListeners = new Set<() => void>();
  const heldLocks = tabs.locks;
  return {
    heldLocks,
    syncTags,
    backgroundSync: () => {
      for (const listener of [...syncListeners]) listener();
    },
    comeToForeground: () => {
      for (const listener of [...foregroundListeners]) listener();
    },
    overlays,
    keyValueEntries,
    companyStyle,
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
      onForeground: (listener) => {
        foregroundListeners.add(listener);
        return () => void foregroundListeners.delete(listener);
      },
      askBackgroundSync: (tag) => void syncTags.add(tag),
      onBackgroundSync: (tag, listener) => {
        const cue = () => {
          if (syncTags.delete(tag)) listener();
        };
        syncListeners.add(cue);
        return () => void syncListeners.delete(cue);
      },
      tabChannel: (name) => ({
        post: (message) => {
          const copy = structuredClone(message);
          for (const listener of [...(tabs.channels.get(name) ?? [])]) if (!ownListeners.has(listener)) listener(copy);
        },
        onMessage: (listener) => {
          const listeners = tabs.channels.get(name) ?? new Set();
          tabs.channels.set(name, listeners);
          listeners.add(listener);
          ownListeners.add(listener);
          return () => void listeners.delete(listener);
        },
      }),
      whileLocked: async (name, work) => {
        if (heldLocks.has(name)) return false;
        heldLocks.add(name);
        try {
          await work();
        } finally {
          heldLocks.delete(name);
        }
        return true;
      },
    },
    backButton,
    timers: realTimers,
    http: new FakeHttp(),
    camera: new FakeCamera(),
    fileTransfer: new FakeFileTransfer(),
    inAppBrowser: overlays.inAppBrowser,
    files: new FakeFileStore(),
    documents: new FakeDocuments(),
    sql: options.sql ?? (null as never),
    sealing: createFakeSealing(),
    setCompanyStyle: (css) => void (companyStyle.css = css),
    hold,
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
