/*
 * Puts the storage layer behind window.storageHarness, so that a browser test can call it from
 * outside the page. One driver serves every call, while saveAudit and savedAudits each open a new
 * LocalDatabase over it, so an audit read back has gone through the driver and not through objects
 * left over from saving.
 */
import { createWebSqlDriver } from '../../src/platform/web/sql/driver';
import { storageContract } from '../../src/testing/storageContract';
import { loadDigest } from '../../src/storage/digest';
import { LocalCache, type SavedAudit, type SavedAuditTitle } from '../../src/storage/LocalCache';
import { LocalDatabase } from '../../src/storage/LocalDatabase';
import { settled } from '../../src/storage/pending';
import type { StorageHarness } from './harness';

const driver = createWebSqlDriver();
/** The company server the harness's users sign in to. */
const COMPANY_URL = 'https://company.test';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The digest is loaded before the database is opened for the user, and the cache is built only
 * once that opening has settled.
 */
async function registryOf(userId: string): Promise<LocalCache> {
  await loadDigest();
  const db = new LocalDatabase(driver);
  await settled(db.openDB(userId, COMPANY_URL));
  return new LocalCache(db);
}

const harness: StorageHarness = {
  async runContract() {
    await loadDigest();
    const outcomes: Record<string, string> = {};
    for (const [name, run] of Object.entries(storageContract)) {
      // A failing case is turned into its message, so the loop goes on and the later cases still
      // run.
      outcomes[name] = await run(driver).then(() => 'passed', messageOf);
    }
    return outcomes;
  },

  async saveAudit(userId: string, key: string, title: SavedAuditTitle, saved: SavedAudit) {
    const cache = await registryOf(userId);
    await settled(cache.cachedKeys());
    await settled(cache.addCache(key, title, saved));
  },

  async savedAudits(userId: string) {
    const handles = await settled((await registryOf(userId)).cachedKeys());
    const audits: Record<string, { title: SavedAuditTitle; saved: SavedAudit | null }> = {};
    for (const [key, handle] of Object.entries(handles)) {
      audits[key] = { title: handle.title, saved: await settled(handle.getCache()) };
    }
    return audits;
  },

  async tryWriteAndRead() {
    const db = new LocalDatabase(driver, () => undefined);
    const outcomes = [];
    // These are functions, not operations already started, so the get begins only after the set
    // has settled, and it is tried even when the set failed.
    for (const operation of [() => db.set('probe', 'written'), () => db.get('probe')]) {
      outcomes.push(await settled(operation()).then(() => 'succeeded', messageOf));
    }
    return outcomes;
  },
};

window.storageHarness = harness;
