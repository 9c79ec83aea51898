import type { NativeDialogs } from '../platform/dialogs';
import type { FileTransfer, UploadOptions } from '../platform/fileTransfer';
import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import type { TimerHandle, Timers } from '../platform/timers';
import { NET_ONLINE, requestTypes } from '../shared/constants';
import type { DataFactory } from '../shared/datafactory';
import { isRecord } from '../shared/readers';
import type { JsonCaller } from './callConvention';
import { FailureCounter } from './failureCounter';
import { SlowWaits, type WayOut } from './slowWait';
import { LOADING_TEXT, UPLOAD_ERROR_PREFIX } from './texts';
import type { Net, NoAnswer, RequestDefinition, StandIn, SubmissionQueue } from './types';

/** The data of an upload item: the stored file to send and how to send it. */
export interface UploadItemData {
  imageURI: string;
  options: UploadOptions;
}

type Completion = (result: unknown) => void;

/** What is kept of an item in the data store, and its JSON text, made once with the item. */
interface Persisted {
  entry: unknown;
  text: string;
}

interface CallItem {
  method: 'sendRequest';
  request: RequestDefinition;
  data: Record<string, unknown>;
  persisted: Persisted;
  callback?: Completion;
  noAnswer?: NoAnswer;
  standIn?: StandIn;
  /**
   * Its caller has gone on without it: a send kept by the way out, tried on without the overlay, or
   * a look-up answered from the device, whose late answer is only filed.
   */
  quiet?: boolean;
  /** Ends the timing of the try out (or of the wait behind the background). */
  stopWait?: () => void;
}

interface UploadItem {
  method: 'fileTransfer';
  request: string;
  data: UploadItemData;
  persisted: Persisted;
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
  /** Told when the server has left a call unanswered for a while, and when it answers. */
  serverSilence?: { noAnswer(): void; answered(): void };
  /** Takes up the list the data store holds; false for a queue made later in the run. */
  fromStore?: boolean;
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

function withoutApiKey(options: UploadOptions): UploadOptions {
  return { ...options, params: options.params.filter(([name]) => name !== 'ApiKey') };
}

/**
 * What is kept of an item in the data store, and its text; the service key is left out of an
 * upload's. Both are made once, as the item's data stands when it is added.
 */
function persisted(request: QueueItem['request'], data: unknown, method: QueueItem['method']): Persisted {
  const text = JSON.stringify({ request, data, method });
  return { entry: JSON.parse(text), text };
}

/** A call item for a definition, an upload item for an address; null when they do not fit the type. */
function makeItem(request: unknown, data: unknown, type: unknown, callback?: Completion, noAnswer?: NoAnswer, standIn?: StandIn): QueueItem | null {
  if (Number.parseInt(String(type), 10) === requestTypes.FILE_TRANSFER) {
    if (typeof request !== 'string' || !isUploadData(data)) return null;
    const kept = persisted(request, { ...data, options: withoutApiKey(data.options) }, 'fileTransfer');
    return { method: 'fileTransfer', request, data, persisted: kept, callback, noAnswer };
  }
  if (!isDefinition(request)) return null;
  const params = isRecord(data) ? data : {};
  return { method: 'sendRequest', request, data: params, persisted: persisted(request, params, 'sendRequest'), callback, noAnswer, standIn };
}

/**
 * What the way out of a wait does with an item: a send (a call that sends the user's work, or an
 * upload) is kept and goes on in the background; a look-up is dropped, its caller told that no
 * answer came.
 */
export function wayOutOf(item: { method: QueueItem['method']; request: unknown }): WayOut {
  return item.method === 'fileTransfer' || (isDefinition(item.request) && item.request.sends === true) ? 'keep' : 'drop';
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
  private items: QueueItem[] = [];
  /**
   * The texts of the items, joined by commas: the list's text for the data store without its
   * brackets. Kept as the list changes, an item added or the head taken costs a join of two texts.
   */
  private itemsText = '';
  private busy = false;
  private recheck: TimerHandle | null = null;
  private readonly failures: FailureCounter;
  private readonly waits: SlowWaits;
  /** While paused, nothing is sent, and what an answer (or failure) that comes would do waits here. */
  private paused = false;
  private held: Array<() => void> = [];

  constructor(private readonly deps: SubmissionManagerDeps) {
    this.failures = new FailureCounter(deps.loading, deps.popups);
    this.waits = new SlowWaits(deps);
    const stored = deps.fromStore === false ? [] : (deps.datafactory.getData(QUEUE_KEY) ?? []);
    this.setItems(stored.map((entry) => restoredItem(entry, deps.apiKey)).filter((item) => item !== null));
  }

  /** Every change of the list goes through these three, which keep its text. */
  private setItems(items: QueueItem[]): void {
    this.items = items;
    this.itemsText = items.map((item) => item.persisted.text).join(',');
  }

  private append(item: QueueItem): void {
    this.items.push(item);
    this.itemsText = this.items.length === 1 ? item.persisted.text : `${this.itemsText},${item.persisted.text}`;
  }

  private takeHead(): void {
    const head = this.items.shift();
    if (head) this.itemsText = this.items.length === 0 ? '' : this.itemsText.slice(head.persisted.text.length + 1);
  }

  add(request: RequestDefinition | string, data: unknown, type: number, callback?: Completion, noAnswer?: NoAnswer, standIn?: StandIn): void {
    const item = makeItem(request, data, type, callback, noAnswer, standIn);
    if (!item) {
      this.deps.log(`A queue item of type ${type} was refused: its request or data does not fit the type`);
      noAnswer?.();
      return;
    }
    this.append(item);
    // Behind a send that goes on in the background, the caller waits for this call: the overlay says so.
    if (item.method === 'sendRequest' && this.inBackground(this.items[0])) {
      this.watch(item);
      if (item.data.showLoading !== false) this.deps.loading.show(LOADING_TEXT);
    }
    this.run();
  }

  /**
   * The queue's user has signed out: look-ups are dropped and sends wait, unsent, as after the way
   * out; a try still out is answered into the queue only once it is resumed.
   */
  pause(): void {
    this.paused = true;
    this.leaveWaits();
    for (const item of this.items) this.unwatch(item);
  }

  /** Its user is back: what came meanwhile is taken in, and the queue goes on. */
  resume(): void {
    this.paused = false;
    const held = this.held;
    this.held = [];
    held.forEach((step) => step());
    const head = this.items[0];
    if (this.busy && head?.method === 'sendRequest') this.watch(head);
    this.run();
  }

  /** Runs the step now, or, while paused, once the queue is resumed. */
  private unlessPaused(step: () => void): void {
    if (this.paused) this.held.push(step);
    else step();
  }

  private run(): void {
    if (this.busy || this.paused) return;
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
    // An item left by its caller is not tried again.
    const isHead = () => this.items[0] === item;
    if (!isHead()) return;
    // A retry that falls due while paused is sent on resuming.
    if (this.paused) return this.unlessPaused(() => this.sendRequest(item));
    const showsLoading = item.data.showLoading !== false && !item.quiet;
    if (showsLoading) this.deps.loading.show(LOADING_TEXT);
    // Each try is timed: a server that answers, even with an error, is not silent.
    this.unwatch(item);
    this.watch(item);
    this.deps.caller.call(item.request, item.data).then(
      (answer) => this.unlessPaused(() => {
        this.unwatch(item);
        this.deps.serverSilence?.answered();
        // A look-up answered from the device meanwhile has its late answer filed, and nothing more.
        if (!isHead()) return item.quiet ? this.tell(() => item.callback?.(answer)) : undefined;
        if (showsLoading && !item.quiet) this.deps.loading.hide();
        this.failures.succeeded();
        this.complete(answer);
      }),
      (err: unknown) => this.unlessPaused(() => {
        this.unwatch(item);
        if (!isHead()) return;
        this.deps.log('A queued call failed', err);
        const toldGivenUp = this.failures.failed();
        if (!toldGivenUp) {
          this.deps.timers.setTimeout(() => this.sendRequest(item), RETRY_MS);
          return;
        }
        const givenUp = this.items;
        this.setItems([]);
        this.busy = false;
        givenUp.forEach((each) => this.unwatch(each));
        // Callers hear of it once the popup is closed, so that no dialog of theirs opens above it.
        void toldGivenUp.then(() => givenUp.forEach((each) => this.drop(each)));
      }),
    );
  }

  /** A try out, or a wait behind the background, is timed. */
  private watch(item: CallItem): void {
    item.stopWait ??= this.waits.time(() => this.onSlow(item));
  }

  private unwatch(item: QueueItem): void {
    if (item.method !== 'sendRequest') return;
    item.stopWait?.();
    item.stopWait = undefined;
  }

  private inBackground(item: QueueItem | undefined): boolean {
    return item?.method === 'sendRequest' && item.quiet === true;
  }

  /**
   * A call has waited long without an answer: the silence is told, a look-up kept on the device
   * answers its caller, and otherwise the overlay offers the way out.
   */
  private onSlow(item: CallItem): void {
    if (!this.items.includes(item)) return;
    const standIn = item.standIn ? item.standIn() : Promise.resolve(false);
    void standIn.then((answered) => {
      if (!this.items.includes(item) || this.paused) return;
      if (answered) this.release(item);
      else this.waits.offer(() => this.leaveWaits());
    });
  }

  /** A look-up answered from the device leaves the queue; a try of it still out is filed when it answers. */
  private release(item: CallItem): void {
    item.quiet = true;
    const wasHead = this.items[0] === item;
    this.setItems(this.items.filter((each) => each !== item));
    const stillWaiting = this.items.some((each, index) => index > 0 && each.method === 'sendRequest' && each.data.showLoading !== false);
    if (wasHead) {
      if (item.data.showLoading !== false) this.deps.loading.hide();
      this.failures.succeeded();
      this.busy = false;
      this.run();
    } else if (this.inBackground(this.items[0]) && !stillWaiting) {
      this.deps.loading.hide();
    }
  }

  /** The way out, taken by the user: look-ups are dropped, sends go on in the background; true when some are kept. */
  private leaveWaits(): boolean {
    const head = this.items[0];
    const kept = this.items.filter((item) => wayOutOf(item) === 'keep');
    const dropped = this.items.filter((item) => wayOutOf(item) === 'drop');
    this.setItems(kept);
    for (const item of kept) if (item.method === 'sendRequest') item.quiet = true;
    for (const item of dropped) this.drop(item);
    if (head && !kept.includes(head)) {
      // The dropped head's try goes on unheard; the next item starts afresh.
      this.failures.succeeded();
      this.busy = false;
      this.run();
    }
    return kept.length > 0;
  }

  /** An item left without an answer: its caller is told. */
  private drop(item: QueueItem): void {
    this.unwatch(item);
    this.tell(item.noAnswer);
  }

  private sendUpload(item: UploadItem): void {
    this.deps.fileTransfer.upload(item.data.imageURI, encodeURI(item.request), item.data.options).then(
      (result) => this.unlessPaused(() => this.complete(result)),
      (err: unknown) => this.unlessPaused(() => {
        this.deps.log('A queued upload failed', err);
        void this.deps.nativeDialogs.plainAlert(UPLOAD_ERROR_PREFIX + String(uploadErrorCode(err)));
        // The upload stays at the head and is tried again when the queue next runs.
        this.busy = false;
      }),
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
    const head = this.items[0];
    if (head) this.unwatch(head);
    const callback = head?.callback;
    this.tell(callback && (() => callback(result)));
    this.takeHead();
    this.deps.datafactory.storeDataWithText(QUEUE_KEY, this.items.map((item) => item.persisted.entry), `[${this.itemsText}]`);
    this.busy = false;
    this.run();
  }
}
