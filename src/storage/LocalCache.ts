import type { JsonText, LocalDatabase, StorageLog } from './LocalDatabase';
import { pending, settled, type Pending } from './pending';

/** What the portal lists for a saved audit. */
export interface SavedAuditTitle {
  AuditName: string;
  DepartName: string;
  VehicleReg: string;
  OperatorName: string;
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
  updateCache(saved: SavedAudit | JsonText): Pending<unknown>;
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
      updateCache: (saved) => this.db.set(key, saved),
      removeFromCache: () => {
        delete this.registry[key];
        return pending(this.writeRegistry());
      },
    };
  }

  private async writeRegistry(): Promise<void> {
    await settled(this.db.set(REGISTRY_KEY, this.registry));
    for (const listener of [...this.listeners]) listener();
  }
}
