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

/** The key of the registry in the user's table. */
export const REGISTRY_KEY = 'cached_keys';

const defaultLog: StorageLog = (message, err) => console.error(message, err);

function isRegistry(stored: unknown): stored is Registry {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored);
}

/**
 * The saved audits of the user whose table is open: a registry of their keys and titles under
 * "cached_keys", each audit under its own key. A dropped audit keeps its entry, unlisted.
 */
export class LocalCache {
  private registry: Registry = {};
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: LocalDatabase,
    private readonly log: StorageLog = defaultLog,
  ) {}

  /** Always succeeds: a registry that cannot be read counts as empty. */
  cachedKeys(): Pending<Record<string, CacheObject>> {
    return pending(
      settled(this.db.get(REGISTRY_KEY)).then(
        (stored) => {
          if (stored !== null && !isRegistry(stored)) this.log('The saved-audit registry is unreadable; listing none');
          this.registry = isRegistry(stored) ? { ...stored } : {};
          return this.handles();
        },
        () => {
          this.registry = {};
          return {};
        },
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

  addCache(key: string, title: SavedAuditTitle, saved: SavedAudit): Pending<CacheObject> {
    const hadKey = Object.hasOwn(this.registry, key);
    const earlierTitle = this.registry[key];
    this.registry[key] = title;
    const restore = () => {
      if (hadKey) this.registry[key] = earlierTitle;
      else delete this.registry[key];
    };
    return pending(
      settled(this.db.set(key, saved))
        .then(() => this.writeRegistry())
        .then(
          () => this.handle(key, title),
          (err: unknown) => {
            restore();
            this.log(`Could not save the audit ${key}`, err);
            throw err;
          },
        ),
    );
  }

  private handles(): Record<string, CacheObject> {
    return Object.fromEntries(Object.entries(this.registry).map(([key, title]) => [key, this.handle(key, title)]));
  }

  private handle(key: string, title: SavedAuditTitle): CacheObject {
    return {
      key,
      title,
      getCache: () => this.db.get(key) as Pending<SavedAudit | null>,
      updateCache: (saved, progress) =>
        pending(settled(this.db.set(key, saved)).then(() => (progress ? this.noteProgress(key, progress) : undefined))),
      removeFromCache: () => {
        delete this.registry[key];
        return pending(this.writeRegistry());
      },
    };
  }

  private async noteProgress(key: string, progress: SavedAuditProgress): Promise<void> {
    const title = this.registry[key];
    if (!title || sameProgress(title.Progress, progress)) return;
    this.registry[key] = { ...title, Progress: progress };
    await this.writeRegistry();
  }

  private async writeRegistry(): Promise<void> {
    await settled(this.db.set(REGISTRY_KEY, this.registry));
    for (const listener of [...this.listeners]) listener();
  }
}
