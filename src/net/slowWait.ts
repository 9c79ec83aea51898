import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import type { Timers } from '../platform/timers';
import { WAY_OUT } from './texts';

/** A wait unanswered for this long tells of a silent server, and offers a way out. */
export const SLOW_MS = 12_000;

/** What the way out does with a call: a send is kept where it is, a look-up is dropped. */
export type WayOut = 'keep' | 'drop';

export interface SlowWaitDeps {
  loading: LoadingOverlay;
  popups: Popups;
  timers: Timers;
  /** Told when the server has left a call unanswered for a while, and when it answers. */
  serverSilence?: { noAnswer(): void; answered(): void };
}

/**
 * A call a screen waits for. `settled` ends the wait, `answered` when the server did answer (even
 * with an error), and tells whether the screen still waits for it: false once the way out was taken.
 */
export interface DirectWait {
  settled(answered: boolean): boolean;
}

/**
 * The waits for a server that may not answer, of the queue and of the calls made outside it alike:
 * a wait unanswered for `SLOW_MS` tells of the silence and offers the way out on the overlay.
 */
export class SlowWaits {
  constructor(private readonly deps: SlowWaitDeps) {}

  /** Runs `onSlow` once the wait has lasted `SLOW_MS`; the function returned ends the wait. */
  time(onSlow: () => void): () => void {
    const handle = this.deps.timers.setTimeout(() => {
      this.deps.serverSilence?.noAnswer();
      onSlow();
    }, SLOW_MS);
    return () => this.deps.timers.clearTimeout(handle);
  }

  /**
   * Offers the way out on the overlay shown now; `leave` gives the screen back and says whether a
   * send was kept, which the user is then told. False when no overlay is shown to offer it on.
   */
  offer(leave: () => boolean): boolean {
    return this.deps.loading.offerWayOut(WAY_OUT.label, () => {
      this.deps.loading.hide();
      if (leave()) this.tellKept();
    });
  }

  /**
   * A call made outside the queue. Left unanswered for `SLOW_MS`, the overlay offers the way out;
   * a wait without an overlay is left at once. Either way `leave` gives the screen back, and the
   * late answer is not the screen's any more.
   */
  direct(wayOut: WayOut, leave: () => void): DirectWait {
    let left = false;
    const goOn = (): boolean => {
      left = true;
      leave();
      return wayOut === 'keep';
    };
    const stop = this.time(() => {
      if (!this.offer(goOn) && goOn()) this.tellKept();
    });
    return {
      settled: (answered) => {
        stop();
        if (answered) this.deps.serverSilence?.answered();
        return !left;
      },
    };
  }

  private tellKept(): void {
    void this.deps.popups.alert(WAY_OUT.keptTitle, WAY_OUT.keptText);
  }
}
