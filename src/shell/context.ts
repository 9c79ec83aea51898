import { markRaw, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import type { AttachSignatureCapture } from '../platform/signatureCapture';
import type { Timers } from '../platform/timers';
import type {
  CameraService,
  FileUploadService,
  LogonDataClient,
  Net,
  ServiceClients,
} from '../net/types';
import type { ConnectionNotice } from '../net/connectionNotice';
import type { Uploads } from '../net/uploads';
import type { UserQueues } from '../net/userQueues';
import type { SlowWaits } from '../net/slowWait';
import type { LocalCache } from '../storage/LocalCache';
import type { LocalDatabase } from '../storage/LocalDatabase';
import type { UserKey } from '../storage/userKey';
import type { JsonCaller } from '../net/callConvention';
import type { AuditSettings, GlobalValues } from '../shared/constants';
import type { DataFactory } from '../shared/datafactory';
import type { RaisedEvent } from './events';
import type { Navigator, ScreenScope } from './navigation';
import type { Session } from './session';

/** What the services are made from at start-up. */
export interface ServiceDeps {
  platform: Platform;
  settings: AuditSettings;
  datafactory: DataFactory;
  log(message: string, err?: unknown): void;
}

/** The services the company log-on works with, made at start-up. */
export interface StartServices {
  net: Net;
  /** The connection trouble every screen shows. */
  connection: ConnectionNotice;
  /** Times the calls a screen makes outside the queue, and offers their way out. */
  waits: SlowWaits;
  /** Sends the JSON calls of every client: the log-on's and those of the screens after it. */
  caller: JsonCaller;
  logonData: LogonDataClient;
}

/** The services of the screens after the log-on, made once, with the first of them. */
export interface ScreenServices {
  /** The submission queue of the user signed in. */
  queue: UserQueues;
  clients: ServiceClients;
  camera: CameraService;
  fileUpload: FileUploadService;
  /** The photo uploads, and the form of an answer without a photo. */
  uploads: Uploads;
  db: LocalDatabase;
  cache: LocalCache;
  /** The signed-in user's key for the work kept on the device. */
  userKey: UserKey;
}

/** The server access and offline storage services. */
export interface Services extends StartServices, ScreenServices {}

/** The application as it starts: enough for the company log-on. */
export interface StartContext extends ServiceDeps, StartServices {
  global: GlobalValues;
  nav: Navigator;
  /** What screens share for the run beyond the data store: work one visit leaves under way. */
  session: Session;
  /** Raises an application-wide event, as a control does. */
  raise(name: RaisedEvent, payload: unknown): void;
}

/** Everything a screen's logic works with, handed over when its screen is shown. */
export interface AppContext extends StartContext, ScreenServices {}

/** What the company log-on's logic works with. */
export type StartScreenContext = StartContext & ScreenScope;
export type ScreenContext = AppContext & ScreenScope;

/**
 * The context of one screen visit. It is kept raw: a screen logic is reactive, and the services it
 * reaches through its context must never be wrapped by that reactivity.
 */
export function screenContext<A extends StartContext>(app: A, scope: ScreenScope): A & ScreenScope {
  return markRaw({
    ...app,
    on: (name, listener) => scope.on(name, listener),
    onBackButton: (priority, handler) => scope.onBackButton(priority, handler),
    nav: scope.nav,
    get alive() {
      return scope.alive;
    },
  });
}

/** What the controls on a screen work with; the application root provides it. */
export interface ControlContext {
  raise: AppContext['raise'];
  timers: Timers;
  /** The signature capture; the screens with a pad load it before they are shown. */
  loadSignatureCapture: () => Promise<AttachSignatureCapture>;
}

export const controlContextKey: InjectionKey<ControlContext> = Symbol('controls');
