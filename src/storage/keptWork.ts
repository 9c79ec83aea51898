/*
 * Work the user has under way, kept on the device as it changes, so that a closed or discarded tab
 * loses nothing: after the next sign-in of the same user it can be taken up again.
 *
 *   const kept = new KeptWork(ctx.db, 'registration', isRegistration); // one name per kind of work
 *   kept.keep(record);          // after every change; writes are carried out in order, the last wins
 *   kept.read().success((record) => { ... });   // what is kept for the signed-in user, or null
 *   kept.drop();                // once the work has ended or been given up
 *
 * It lives in the signed-in user's table of the response database (opened at log-in), so each user
 * gets back only his own work. The record is written as JSON: keep plain data, not functions. A
 * stored value the check refuses, or one that cannot be read, counts as nothing kept.
 */
import type { JsonText, LocalDatabase, StorageLog } from './LocalDatabase';
import { pending, settled, type Pending } from './pending';

const KEY_PREFIX = 'kept:';

const defaultLog: StorageLog = (message, err) => console.error(message, err);

export class KeptWork<T> {
  private readonly key: string;

  constructor(
    private readonly db: LocalDatabase,
    name: string,
    private readonly isWork: (value: unknown) => value is T,
    private readonly log: StorageLog = defaultLog,
  ) {
    this.key = KEY_PREFIX + name;
  }

  /** Replaces what is kept. The record is copied as the call is made. */
  keep(work: T | JsonText): Pending<unknown> {
    return this.db.set(this.key, work);
  }

  /** Always succeeds: with the kept record, or null when there is none. */
  read(): Pending<T | null> {
    return pending(
      settled(this.db.get(this.key)).then(
        (stored) => {
          if (stored === null || this.isWork(stored)) return stored;
          this.log(`The work kept under ${this.key} is unreadable; it is ignored`);
          return null;
        },
        () => null,
      ),
    );
  }

  /** Nothing is kept any more: the row goes, rather than being written over (work may hold personal details). */
  drop(): Pending<unknown> {
    return this.db.remove(this.key);
  }
}
