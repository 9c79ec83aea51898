// First, so that the application finds its settings when it is loaded.
import './settings';
import { mountApplication } from '../../src/application';
import { NETWORK_TIMEOUT_MS } from '../../src/platform/web/http';
import { REGISTRY_KEY } from '../../src/storage/LocalCache';
import { KeptWork } from '../../src/storage/keptWork';
import { settled } from '../../src/storage/pending';
import type { DataKey } from '../../src/shared/dataKeys';
import type { AppHarness, StoredSavedAudit } from './harness';

/**
 * Turns down only undefined. A kept record of any other shape, null included, passes this guard.
 */
const anyRecord = (value: unknown): value is unknown => value !== undefined;

// The whole application, with a way in for screens whose earlier screens a test does not walk.
const { start: app, complete } = mountApplication('#app');

const harness: AppHarness = {
  show(keys, state) {
    // Every key is stored before the navigation starts, so the screen can rely on all of them. An
    // empty object stores nothing and only navigates.
    for (const key of Object.keys(keys) as DataKey[]) app.datafactory.storeData(key, keys[key]);
    return app.nav.go(state);
  },
  // The JSON round trip hands the test a detached copy, so changing it cannot touch the
  // application's data. Undefined becomes null first, because JSON.parse cannot take what
  // stringify returns for undefined.
  read: (key) => JSON.parse(JSON.stringify(app.datafactory.getData(key) ?? null)),
  state: () => app.nav.currentState,
  async savedAudits() {
    const { db } = await complete();
    // A failed read counts as null, so one unreadable record leaves its entry in the list with
    // saved set to null.
    const read = (key: string) => settled(db.get(key)).catch(() => null);
    const registry = await read(REGISTRY_KEY);
    if (typeof registry !== 'object' || registry === null) return [];
    const entries: StoredSavedAudit[] = [];
    for (const [key, title] of Object.entries(registry)) entries.push({ key, title, saved: await read(key) });
    return entries;
  },
  stored: async (key) => settled((await complete()).db.get(key)),
  keptWork: async (name) => settled(new KeptWork((await complete()).db, name, anyRecord, () => undefined).read()),
  // Object.assign changes the shared timeout object in place, which lets code already holding it
  // see the new waits.
  shortenNetworkTimeouts: (ms) => void Object.assign(NETWORK_TIMEOUT_MS, ms),
};
window.appHarness = harness;
