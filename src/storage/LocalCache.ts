import type { JsonText, LocalDatabase, StorageLog } from './LocalDatabase';
import { pending, settled, type Pending } from './pending';

/** How far a saved audit is, for its row on the portal. */
export interface SavedAuditProgress {
  /** When it was last saved, in milliseconds since 1970. */
  SavedAt: number;
  Answered: number;
  Questions: number;
  /** Signed and waiting to be sent. */
  Signed: boolean;
}

/** What the portal lists for a saved audit; entries saved before progress was kept have none. */
export interface SavedAuditTitle {
  AuditName: string;
  DepartName: string;
  VehicleReg: string;
  OperatorName: string;
  Progress?: SavedAuditProgress;
}

/** The row shows the time to the minute: a save within the same minute and state leaves the registry as it is. */
function sameProgress(a: SavedAuditProgress | undefined, b: SavedAuditProgress): boolean {
  return (
    a !== undefined &&
    Math.floor(a.SavedAt / 60_000) === Math.floor(b.SavedAt / 60_000) &&
    a.Answered === b.Answered &&
    a.Questions === b.Questions &&
    a.Signed === b.Signed
  );
}

/** Everything needed to resume an audit. */
export interface SavedAudit {
  Groups: unknown;
  HeaderParams: unknown;
  AuditInfo: unknown;
  AuditResponse: unknown;
  Hash: string;
}

/** The handle of one saved audit. */
export interface CacheObject {
  key: string;
  title: SavedAuditTitle;
  getCache(): Pending<SavedAudit | null>;
  /** Writes the audit; with its progress, the registry's row too where the progress shown changed. */
  updateCache(saved: SavedAudit | JsonText, progress?: SavedAuditProgress): Pending<unknown>;
  removeFromCache(): Pending<unknown>;
}

type Registry = Record<string, SavedAuditTitle>;

/**
 * Picks the key of an audit being saved from the registry as it stands when the save runs: given
 * whether a key is listed, it gives the key to save under.
 */
export type KeyChoice = (isListed: (key: string) => boolean) => string;

/** The key of the registry in the user's table. */
export const REGISTRY_KEY = 'cached_keys';

const defaultLog: StorageLog = (message, err) => console.error(message, err);

function isRegistry(stored: unknown): stored is Registry {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored);
}

/**
 * The saved audits of the user whose table is open: a registry of their keys and titles under
 * "cached_keys", each audit under its own key. A dropped audit keeps its entry, unlisted.
 *
 * Every read and change of the registry takes its turn, one after another, and a change reads the
 * registry as stored and writes it back within its turn: no copy of it is kept between turns, so
 * no reading of it can put back a registry that misses an audit saved meanwhile.
 */
export class LocalCache {
  private turn: Promise<unknown> = Promise.resolve();
  private underWay = 0;
  /** The registry as last read or written; only to pass over a progress its row shows already. */
  private lastSeen: Registry = {};
  /** Keys dropped in this run: left out of every registry read and write, so a drop whose write failed holds. */
  private readonly dropped = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: LocalDatabase,
    private readonly log: StorageLog = defaultLog,
  ) {}

  /** Always succeeds: a registry that cannot be read counts as empty. */
  cachedKeys(): Pending<Record<string, CacheObject>> {
    return pending(
      this.inTurn(() => this.storedRegistry()).then(
        (registry) => this.handles(registry),
        () => ({}),
      ),
    );
  }

  /**
   * Calls the listener after every registry write of this service that worked, so a list shown
   * while an audit is saved or dropped elsewhere can be read again. The returned function stops it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes the audit under its key, with the key in its `Hash`, then lists it with its title. The
   * key may be chosen from the registry as the save finds it (`KeyChoice`). Either write failing
   * leaves the registry as it was.
   */
  addCache(key: string | KeyChoice, title: SavedAuditTitle, saved: SavedAudit): Pending<CacheObject> {
    return pending(
      this.inTurn(async () => {
        const registry = await this.storedRegistry();
        const chosen = typeof key === 'string' ? key : key((each) => Object.hasOwn(registry, each));
        try {
          await settled(this.db.set(chosen, { ...saved, Hash: chosen }));
          await this.writeRegistry({ ...registry, [chosen]: title });
        } catch (err) {
          this.log(`Could not save the audit ${chosen}`, err);
          throw err;
        }
        this.dropped.delete(chosen);
        return this.handle(chosen, title);
      }),
    );
  }

  private handles(registry: Registry): Record<string, CacheObject> {
    return Object.fromEntries(Object.entries(registry).map(([key, title]) => [key, this.handle(key, title)]));
  }

  private handle(key: string, title: SavedAuditTitle): CacheObject {
    return {
      key,
      title,
      getCache: () => this.db.get(key) as Pending<SavedAudit | null>,
      updateCache: (saved, progress) =>
        pending(
          settled(this.db.set(key, saved)).then(() =>
            progress && !sameProgress(this.lastSeen[key]?.Progress, progress) ? this.noteProgress(key, progress) : undefined,
          ),
        ),
      removeFromCache: () => {
        this.dropped.add(key);
        return pending(this.inTurn(async () => this.writeRegistry(await this.storedRegistry())));
      },
    };
  }

  private noteProgress(key: string, progress: SavedAuditProgress): Promise<void> {
    return this.inTurn(async () => {
      const registry = await this.storedRegistry();
      const title = registry[key];
      if (!title || sameProgress(title.Progress, progress)) return;
      await this.writeRegistry({ ...registry, [key]: { ...title, Progress: progress } });
    });
  }

  /**
   * The title of a saved audit as listed once every change asked before has been carried out; null
   * when it is not listed. Unlike `cachedKeys`, a registry that cannot be read fails.
   */
  listedTitle(key: string): Promise<SavedAuditTitle | null> {
    return this.inTurn(async () => (await this.storedRegistry())[key] ?? null);
  }

  /** The registry as stored, less the audits dropped in this run. */
  private async storedRegistry(): Promise<Registry> {
    const stored = await settled(this.db.get(REGISTRY_KEY));
    if (stored !== null && !isRegistry(stored)) this.log('The saved-audit registry is unreadable; listing none');
    const registry: Registry = isRegistry(stored) ? stored : {};
    for (const key of this.dropped) delete registry[key];
    this.lastSeen = registry;
    return registry;
  }

  private async writeRegistry(registry: Registry): Promise<void> {
    await settled(this.db.set(REGISTRY_KEY, registry));
    this.lastSeen = registry;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Runs the step once every earlier one has ended; at once when none is under way, so that its
   * first statement keeps its place among the database operations asked around it.
   */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const done = this.underWay === 0 ? step() : this.turn.then(step);
    this.underWay++;
    const ended = () => void this.underWay--;
    this.turn = done.then(ended, ended);
    return done;
  }
}
