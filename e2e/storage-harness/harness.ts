import type { SavedAudit, SavedAuditTitle } from '../../src/storage/LocalCache';

/** What the harness page offers the browser test, as window.storageHarness. */
export interface StorageHarness {
  /** Runs every storage contract case; each name gives "passed" or the failure. */
  runContract(): Promise<Record<string, string>>;
  saveAudit(userId: string, key: string, title: SavedAuditTitle, saved: SavedAudit): Promise<void>;
  savedAudits(userId: string): Promise<Record<string, { title: SavedAuditTitle; saved: SavedAudit | null }>>;
  /** A set and a get in the table caches: "succeeded" or the failure of each. */
  tryWriteAndRead(): Promise<string[]>;
}

declare global {
  interface Window {
    storageHarness?: StorageHarness;
  }
}
