import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import type { Timers } from '../platform/timers';
import { requestDefinition, type JsonCaller } from './callConvention';
import { FailureCounter } from './failureCounter';
import { LOADING_TEXT, LOGON_WAY_OUT } from './texts';
import { GetLogonData as LOGON_DATA_ROW } from './logonMethod';
import { SlowWaits } from './slowWait';
import type { ListHandler, LogonDataClient, LogonParams, RequestDefinition } from './types';
import type { ServerRecord } from '../shared/readers';

const LOGON_DATA: RequestDefinition = requestDefinition('GetLogonData', LOGON_DATA_ROW);
const RETRY_MS = 3000;

export interface GetLogonDataDeps {
  caller: JsonCaller;
  loading: LoadingOverlay;
  popups: Popups;
  timers: Timers;
  log: (message: string, err?: unknown) => void;
  /** Told when the root server has left a try unanswered for a while, and when it answers. */
  serverSilence: { noAnswer(): void; answered(): void };
}

/**
 * The root-server client. It does not look at the connection: a failed try is repeated after 3 s,
 * and the tenth failure in a row (counted over all its calls) tells the user instead.
 */
export class GetLogonData implements LogonDataClient {
  private readonly failures: FailureCounter;
  private readonly waits: SlowWaits;

  constructor(private readonly deps: GetLogonDataDeps) {
    this.failures = new FailureCounter(deps.loading, deps.popups);
    this.waits = new SlowWaits(deps);
  }

  /**
   * Asks the root server, trying again as long as the rule allows. A log-on unanswered for a while
   * offers a way out: the user stops waiting, the log-on screen is free again, and nothing of this
   * log-on is tried or handed on any more.
   */
  getData(params: LogonParams, handler: ListHandler): void {
    const { loading } = this.deps;
    // Stryker disable next-line ObjectLiteral: a wait without its mark reads as not left, as false does
    const wait = { left: false };
    const ended = this.waits.time(() =>
      loading.offerWayOut(LOGON_WAY_OUT, () => {
        wait.left = true;
        this.failures.succeeded();
        loading.hide();
      }),
    );
    this.ask(params, handler, wait, ended);
  }

  private ask(params: LogonParams, handler: ListHandler, wait: { left: boolean }, ended: () => void): void {
    const { loading, timers } = this.deps;
    if (wait.left) return;
    loading.show(LOADING_TEXT);
    this.deps.caller.callRoot(LOGON_DATA, params).then(
      (answer) => {
        this.deps.serverSilence.answered();
        if (wait.left) return;
        ended();
        this.failures.succeeded();
        loading.hide();
        handler(answer as ServerRecord[]);
      },
      (err: unknown) => {
        this.deps.log('GetLogonData got no answer', err);
        if (wait.left) return;
        if (this.failures.failed()) return ended();
        timers.setTimeout(() => this.ask(params, handler, wait, ended), RETRY_MS);
      },
    );
  }
}
