import { reactive } from 'vue';
import type { NetworkInfo } from '../platform/network';
import { NET_ONLINE } from '../shared/constants';
import type { Net } from './types';

/** What the connection bar tells the user: no connection, or a server that has stopped answering. */
export type ConnectionTrouble = 'offline' | 'noAnswer';

/**
 * The connection trouble to show on every screen. Offline follows the connectivity check each time
 * the device reports a change; a silent server is reported by whoever waited for it in vain and is
 * cleared by its next answer. Offline outranks a silent server: nothing can answer then.
 */
export class ConnectionNotice {
  readonly state = reactive<{ trouble: ConnectionTrouble | null }>({ trouble: null });
  private offline = false;
  private serverSilent = false;

  constructor(
    private readonly net: Net,
    network: NetworkInfo,
  ) {
    network.onChange(() => this.refresh());
    this.refresh();
  }

  /** A call has waited for the server too long without an answer. */
  noAnswer(): void {
    this.serverSilent = true;
    this.show();
  }

  /** The server answered. */
  answered(): void {
    this.serverSilent = false;
    this.show();
  }

  private refresh(): void {
    this.offline = this.net.checkConnection() !== NET_ONLINE;
    this.show();
  }

  private show(): void {
    this.state.trouble = this.offline ? 'offline' : this.serverSilent ? 'noAnswer' : null;
  }
}
