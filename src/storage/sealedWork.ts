/*
 * Kept work (see keptWork.ts) whose record is sealed under the signed-in user's key, so that what
 * it holds cannot be read from the device's files. Only a part the work names stays in the clear,
 * for what must be undone when the record can no longer be opened.
 *
 *   const kept = new SealedWork(ctx.db, ctx.userKey, 'registration', isRegistration, (work) => work.pictures, isPictures);
 *   kept.keep(record);
 *   kept.read().success((found) => { ... found?.work ... found?.unreadable ... });
 *   kept.drop();
 */
import type { LocalDatabase, StorageLog } from './LocalDatabase';
import { KeptWork } from './keptWork';
import { pending, settled, type Pending } from './pending';
import { NoUserKeyError, type UserKey } from './userKey';

interface SealedRecord<C> {
  clear: C;
  sealed: string;
}

/** The work read back, or, when the key opens it no more (the password changed since), its clear part. */
export type SealedRead<T, C> = { work: T } | { unreadable: C };

const defaultLog: StorageLog = (message, err) => console.error(message, err);

export class SealedWork<T, C> {
  private readonly kept: KeptWork<SealedRecord<C>>;
  /** Keeps and drops, carried out in the order called, each record sealed before it is written. */
  private order: Promise<unknown> = Promise.resolve();

  constructor(
    db: LocalDatabase,
    private readonly key: UserKey,
    private readonly name: string,
    private readonly isWork: (value: unknown) => value is T,
    private readonly clearPart: (work: T) => C,
    isClear: (value: unknown) => value is C,
    private readonly log: StorageLog = defaultLog,
  ) {
    const isSealed = (value: unknown): value is SealedRecord<C> => {
      const record = value as Partial<SealedRecord<C>> | null;
      return typeof record?.sealed === 'string' && isClear(record.clear);
    };
    this.kept = new KeptWork(db, name, isSealed, log);
  }

  /** Replaces what is kept. The record is copied as the call is made. */
  keep(work: T): void {
    const text = JSON.stringify(work);
    const clear = JSON.parse(JSON.stringify(this.clearPart(work))) as C;
    this.inOrder(async () => {
      const sealed = await this.key.seal(text);
      await settled(this.kept.keep({ clear, sealed }));
    });
  }

  /** Always succeeds: null when nothing is kept, or no user is signed in to open it. */
  read(): Pending<SealedRead<T, C> | null> {
    return pending(
      this.order.then(async () => {
        const stored = await settled(this.kept.read());
        if (!stored) return null;
        try {
          const work: unknown = JSON.parse(await this.key.open(stored.sealed));
          if (this.isWork(work)) return { work };
        } catch (err) {
          if (err instanceof NoUserKeyError) return null;
          this.log(`The work kept under ${this.name} cannot be opened with this key`, err);
        }
        return { unreadable: stored.clear };
      }),
    );
  }

  drop(): void {
    this.inOrder(() => settled(this.kept.drop()));
  }

  private inOrder(step: () => Promise<unknown>): void {
    this.order = this.order.then(step).catch((err: unknown) => this.log(`The work ${this.name} could not be kept`, err));
  }
}
