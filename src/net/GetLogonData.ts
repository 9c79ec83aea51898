import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import type { Timers } from '../platform/timers';
import type { JsonCaller } from './callConvention';
import { FailureCounter } from './failureCounter';
import { LOADING_TEXT } from './texts';
import type { ListHandler, LogonDataClient, RequestDefinition, ServerRecord } from './types';

const LOGON_DATA: RequestDefinition = { method: 'GetLogonData', path: '/json/jsondata.asmx', shape: 'list' };
const RETRY_MS = 3000;

export interface GetLogonDataDeps {
  caller: JsonCaller;
  loading: LoadingOverlay;
  popups: Popups;
  timers: Timers;
  log: (message: string, err?: unknown) => void;
}

/**
 * The root-server client. It does not look at the connection: a failed try is repeated after 3 s,
 * and the tenth failure in a row (counted over all its calls) tells the user instead.
 */
export class GetLogonData implements LogonDataClient {
  private readonly failures: FailureCounter;

  constructor(private readonly deps: GetLogonDataDeps) {
    this.failures = new FailureCounter(deps.loading, deps.popups);
  }

  getData(params: { LoginNumber: string }, handler?: ListHandler): void {
    this.deps.loading.show(LOADING_TEXT);
    this.deps.caller.callRoot(LOGON_DATA, params).then(
      (answer) => {
        this.failures.succeeded();
        this.deps.loading.hide();
        handler?.(answer as ServerRecord[]);
      },
      (err: unknown) => {
        this.deps.log('GetLogonData got no answer', err);
        if (!this.failures.failed()) this.deps.timers.setTimeout(() => this.getData(params, handler), RETRY_MS);
      },
    );
  }
}
