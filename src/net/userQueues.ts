import type { SubmissionManager } from './SubmissionManager';
import type { SubmissionQueue } from './types';

type Queue = Pick<SubmissionManager, 'add' | 'pause' | 'resume'>;

/**
 * One submission queue per user signed in during the run, and one for the calls made while nobody
 * is (those of the log-in itself). A call goes to the queue of the user signed in when it is added.
 * When he signs out his queue stops, its sends kept for his next sign-in, so the next user never
 * waits behind them.
 */
export class UserQueues implements SubmissionQueue {
  private readonly byUser = new Map<string, Queue>();
  private readonly nobodys: Queue;
  private user: { id: string; queue: Queue } | null = null;

  /** `make` gives a new queue; the first one, made now, takes up what the data store holds. */
  constructor(private readonly make: (first: boolean) => Queue) {
    this.nobodys = make(true);
  }

  add(...call: Parameters<SubmissionQueue['add']>): void {
    (this.user?.queue ?? this.nobodys).add(...call);
  }

  /** The user's own queue goes on, with what he left in it; another user's stops. */
  signedIn(userId: string): void {
    if (this.user?.id === userId) return;
    this.signedOut();
    const kept = this.byUser.get(userId);
    const queue = kept ?? this.make(false);
    this.byUser.set(userId, queue);
    this.user = { id: userId, queue };
    kept?.resume();
  }

  /** The signed-in user's queue stops until his next sign-in. */
  signedOut(): void {
    this.user?.queue.pause();
    this.user = null;
  }
}
