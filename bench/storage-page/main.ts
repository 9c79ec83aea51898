/*
 * Times writing and reading a large saved audit through `LocalDatabase`, beside the same object
 * stringified, stored by a bare SQLite worker and parsed back. The page does nothing until
 * `window.storageBench.run` is called; that goes through the sizes one after another, and each
 * size runs its rounds and reduces them to medians. Within a round every step is awaited before
 * the next starts, so no two operations compete for time.
 */
import { createWebSqlDriver } from '../../src/platform/web/sql/driver';
import { largeSavedAudit } from '../../src/testing/storageContract';
import { LocalDatabase } from '../../src/storage/LocalDatabase';
import { settled } from '../../src/storage/pending';
import type { RawAnswer, RawRequest, SizeFigures } from './protocol';

const ROUNDS = 7;
const SIZES = [
  { label: '1 MB', bytes: 1024 * 1024 },
  { label: '5 MB', bytes: 5 * 1024 * 1024 },
];

const db = new LocalDatabase(createWebSqlDriver());
const rawWorker = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });

/**
 * Sorts a copy, so the caller's order stays. Seven rounds give index 3, the fourth smallest time;
 * an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The await covers plain and asynchronous work alike; work that fails rejects here and gives no
 * time.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Only one request may be under way: answers carry no id, and each call replaces the handler of
 * the one before.
 */
function raw(request: RawRequest): Promise<{ text?: string; sqlMs: number }> {
  return new Promise((resolve, reject) => {
    rawWorker.onmessage = ({ data }: MessageEvent<RawAnswer>) => (data.ok ? resolve(data) : reject(new Error(data.message)));
    rawWorker.postMessage(request);
  });
}

/**
 * The least any store of the object does: its text made on the page, inserted in a worker and
 * selected back, and parsed. Gives the time of each half, and SQLite's own time inside the worker.
 */
async function baseline(saved: unknown, key: string) {
  let insertSqlMs = 0;
  let selectSqlMs = 0;
  const insertMs = await timed(async () => {
    // The text is made inside the timed part, because the baseline counts JSON as part of the
    // insert.
    insertSqlMs = (await raw({ op: 'insert', key, text: JSON.stringify(saved) })).sqlMs;
  });
  const selectMs = await timed(async () => {
    const selected = await raw({ op: 'select', key });
    selectSqlMs = selected.sqlMs;
    if (!JSON.parse(selected.text ?? 'null')) throw new Error('the raw select did not give the inserted object');
  });
  return { insertMs, selectMs, insertSqlMs, selectSqlMs };
}

async function measure(label: string, bytes: number): Promise<SizeFigures> {
  const saved = largeSavedAudit('bench', bytes);
  const text = JSON.stringify(saved);
  const times = { setNew: [], setExisting: [], get: [], baseInsert: [], baseSelect: [], rawInsert: [], rawSelect: [], jsonWrite: [], jsonRead: [] } as Record<string, number[]>;
  for (let round = 0; round < ROUNDS; round++) {
    times.jsonWrite.push(await timed(() => JSON.stringify(saved)));
    times.jsonRead.push(await timed(() => JSON.parse(text)));
    // A new key each round makes the first `set` below a new entry and the second an overwrite, so
    // their order matters.
    const key = crypto.randomUUID();
    times.setNew.push(await timed(() => settled(db.set(key, saved))));
    times.setExisting.push(await timed(() => settled(db.set(key, saved))));
    times.get.push(await timed(() => settled(db.get(key))));
    const base = await baseline(saved, key);
    times.baseInsert.push(base.insertMs);
    times.baseSelect.push(base.selectMs);
    times.rawInsert.push(base.insertSqlMs);
    times.rawSelect.push(base.selectSqlMs);
  }
  return {
    label,
    characters: text.length,
    setNewMs: median(times.setNew),
    setExistingMs: median(times.setExisting),
    getMs: median(times.get),
    baseInsertMs: median(times.baseInsert),
    baseSelectMs: median(times.baseSelect),
    rawInsertMs: median(times.rawInsert),
    rawSelectMs: median(times.rawSelect),
    jsonWriteMs: median(times.jsonWrite),
    jsonReadMs: median(times.jsonRead),
  };
}

window.storageBench = {
  async run() {
    // One read before the clock starts, so that whatever the first call has to set up stays out of
    // the figures.
    await settled(db.get('warm-up'));
    const figures = [];
    for (const { label, bytes } of SIZES) figures.push(await measure(label, bytes));
    return figures;
  },
};
