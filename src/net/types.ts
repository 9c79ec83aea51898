import type { FormFields } from '../platform/http';
import type { ServerRecord } from '../shared/readers';
import type { ParamOf } from './catalogue';

/** The shape a method answers with. */
export type AnswerShape = 'list' | 'record';

/** A web method's request definition: where it lives and what it answers. */
export interface RequestDefinition {
  method: string;
  /** The service path, e.g. /JSON/JSONdata.asmx. */
  path: string;
  shape: AnswerShape;
  /** Answers with the same address and parameters are kept in memory for the rest of the run. */
  repeatable?: boolean;
  /** The call sends the user's work (not a look-up): it is never dropped while it waits for an answer. */
  sends?: boolean;
}

export type ListHandler = (answer: ServerRecord[]) => void;

/**
 * Every client call ends once: in its handler, or in `noAnswer` when no answer will come (no
 * connection, a direct call that failed, a queued call given up). Neither is ever called twice.
 */
export type NoAnswer = () => void;

/**
 * Answers a caller from what is kept on the device while the server has not answered its look-up
 * for a while; resolves false when nothing is kept for it.
 */
export type StandIn = () => Promise<boolean>;

export type { ServiceClients } from './clients';

/** The connectivity check. */
export interface Net {
  /** 1 (NET_ONLINE) with a connection, -1 without. */
  checkConnection(): 1 | -1;
  /** The standard offline alert. */
  showOfflineAlert(): void;
}

/** The serial queue through which calls and uploads are sent. */
export interface SubmissionQueue {
  /**
   * `noAnswer` runs when the item is given up without an answer; `standIn` answers its caller from
   * the device when the server is slow to.
   */
  add(
    request: RequestDefinition | string,
    data: unknown,
    type: number,
    callback?: (result: unknown) => void,
    noAnswer?: NoAnswer,
    standIn?: StandIn,
  ): void;
}

/** The parameters of the root server's one method, by its catalogue row. */
export type LogonParams = Record<ParamOf<'GetLogonData'>, string>;

/** The root-server client. */
export interface LogonDataClient {
  getData(params: LogonParams, handler: ListHandler): void;
}

export interface CameraService {
  /** Takes a picture with the default settings, each replaced by the caller's; gives its file URI. */
  getPicture(settings?: Partial<{ quality: number; targetWidth: number; targetHeight: number }>): Promise<string>;
}

export interface FileUploadService {
  uploadFileToUrl(form: FormFields, url: string, handler: (answer?: string, error?: unknown) => void): void;
}
