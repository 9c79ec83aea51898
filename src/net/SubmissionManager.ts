import type { NativeDialogs } from '../platform/dialogs';
import type { FileTransfer, UploadOptions } from '../platform/fileTransfer';
import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import type { TimerHandle, Timers } from '../platform/timers';
import { NET_ONLINE, requestTypes } from '../shell/constants';
import type { DataFactory } from '../shell/datafactory';
import type { JsonCaller } from './callConvention';
import { FailureCounter } from './failureCounter';
import { LOADING_TEXT, UPLOAD_ERROR_PREFIX } from './texts';
import type { Net, NoAnswer, RequestDefinition, SubmissionQueue } from './types';

/** The data of an upload item: the stored file to send and how to send it. */
export interface UploadItemData {
  imageURI: string;
  options: UploadOptions;
}

type Completion = (result: unknown) => void;

interface CallItem {
  method: 'sendRequest';
  request: RequestDefinition;
  data: Record<string, unknown>;
  callback?: Completion;
  noAnswer?: NoAnswer;
}

interface UploadItem {
  method: 'fileTransfer';
  request: string;
  data: UploadItemData;
  callback?: Completion;
  noAnswer?: NoAnswer;
}

type QueueItem = CallItem | UploadItem;

export const QUEUE_KEY = 'sumbmissionqueue';
const RETRY_MS = 2000;
const RECHECK_MS = 30_000;

export interface SubmissionManagerDeps {
  net: Net;
  caller: JsonCaller;
  loading: LoadingOverlay;
  popups: Popups;
  nativeDialogs: NativeDialogs;
  timers: Timers;
  fileTransfer: FileTransfer;
  datafactory: DataFactory;
  apiKey: string;
  log: (message: string, err?: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDefinition(value: unknown): value is RequestDefinition {
  return (
    isRecord(value) &&
    typeof value.method === 'string' &&
    typeof value.path === 'string' &&
    (value.shape === 'list' || value.shape === 'record')
  );
}

function isUploadData(value: unknown): value is UploadItemData {
  return isRecord(value) && typeof value.imageURI === 'string' && isRecord(value.options) && Array.isArray(value.options.params);
}

/** A call item for a definition, an upload item for an address; null when they do not fit the type. */
function makeItem(request: unknown, data: unknown, type: unknown, callback?: Completion, noAnswer?: NoAnswer): QueueItem | null {
  if (Number.parseInt(String(type), 10) === requestTypes.FILE_TRANSFER) {
    return typeof request === 'string' && isUploadData(data) ? { method: 'fileTransfer', request, data, callback, noAnswer } : null;
  }
  return isDefinition(request) ? { method: 'sendRequest', request, data: isRecord(data) ? data : {}, callback, noAnswer } : null;
}

function withoutApiKey(options: UploadOptions): UploadOptions {
  return { ...options, params: options.params.filter(([name]) => name !== 'ApiKey') };
}

/** What is kept of an item in the data store. The service key is left out of storage. */
function persistedEntry(item: QueueItem): unknown {
  const data = item.method === 'fileTransfer' ? { ...item.data, options: withoutApiKey(item.data.options) } : item.data;
  return { request: item.request, data, method: item.method };
}

function restoredItem(entry: unknown, apiKey: string): QueueItem | null {
  if (!isRecord(entry)) return null;
  if (entry.method !== 'fileTransfer') return makeItem(entry.request, entry.data, requestTypes.SEND_REQUEST);
  if (!isUploadData(entry.data)) return null;
  const options = entry.data.options;
  const data: UploadItemData = { ...entry.data, options: { ...options, params: [['ApiKey', apiKey], ...options.params] } };
  return makeItem(entry.request, data, requestTypes.FILE_TRANSFER);
}

function uploadErrorCode(err: unknown): unknown {
  return isRecord(err) ? err.code : undefined;
}

/**
 * The one queue of calls and uploads: one item in flight, sent in the order added, held while the
 * device is offline, a failed call tried again every 2 s, and everything given up after 10 failures
 * in a row.
 */
export class SubmissionManager implements SubmissionQueue {
  private items: QueueItem[];
  private busy = false;
  private recheck: TimerHandle | null = null;
  private readonly failures: FailureCounter;

  constructor(private readonly deps: SubmissionManagerDeps) {
    this.failures = new FailureCounter(deps.loading, deps.popups);
    const stored = deps.datafactory.getData(QUEUE_KEY);
    this.items = Array.isArray(stored)
      ? stored.map((entry) => restoredItem(entry, deps.apiKey)).filter((item) => item !== null)
      : [];
  }

  add(request: RequestDefinition | string, data: unknown, type: number, callback?: Completion, noAnswer?: NoAnswer): void {
    const item = makeItem(request, data, type, callback, noAnswer);
    if (!item) {
      this.deps.log(`A queue item of type ${type} was refused: its request or data does not fit the type`);
      noAnswer?.();
      return;
    }
    this.items.push(item);
    this.run();
  }

  private run(): void {
    if (this.busy) return;
    if (this.deps.net.checkConnection() !== NET_ONLINE) {
      this.recheck ??= this.deps.timers.setTimeout(() => {
        this.recheck = null;
        this.run();
      }, RECHECK_MS);
      return;
    }
    const head = this.items[0];
    if (!head) return;
    this.busy = true;
    if (head.method === 'sendRequest') this.sendRequest(head);
    else this.sendUpload(head);
  }

  private sendRequest(item: CallItem): void {
    const showsLoading = item.data.showLoading !== false;
    if (showsLoading) this.deps.loading.show(LOADING_TEXT);
    this.deps.caller.call(item.request, item.data).then(
      (answer) => {
        if (showsLoading) this.deps.loading.hide();
        this.failures.succeeded();
        this.complete(answer);
      },
      (err: unknown) => {
        this.deps.log('A queued call failed', err);
        if (!this.failures.failed()) {
          this.deps.timers.setTimeout(() => this.sendRequest(item), RETRY_MS);
          return;
        }
        const givenUp = this.items;
        this.items = [];
        this.busy = false;
        for (const each of givenUp) this.tell(each.noAnswer);
      },
    );
  }

  private sendUpload(item: UploadItem): void {
    this.deps.fileTransfer.upload(item.data.imageURI, encodeURI(item.request), item.data.options).then(
      (result) => this.complete(result),
      (err: unknown) => {
        this.deps.log('A queued upload failed', err);
        void this.deps.nativeDialogs.plainAlert(UPLOAD_ERROR_PREFIX + String(uploadErrorCode(err)));
        // The upload stays at the head and is tried again when the queue next runs.
        this.busy = false;
      },
    );
  }

  /** Runs a caller's handler; a handler that fails does not stop the queue. */
  private tell(handler: (() => void) | undefined): void {
    if (!handler) return;
    try {
      handler();
    } catch (err) {
      this.deps.log('A queue completion handler failed', err);
    }
  }

  private complete(result: unknown): void {
    const callback = this.items[0]?.callback;
    this.tell(callback && (() => callback(result)));
    this.items.shift();
    this.deps.datafactory.storeData(QUEUE_KEY, this.items.map(persistedEntry));
    this.busy = false;
    this.run();
  }
}
