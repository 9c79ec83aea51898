/*
 * Times set and get of saved audits through LocalDatabase, next to JSON work alone and to the raw
 * worker's inserts and selects of the same text. For each size, measure awaits one step after
 * another, so the timings do not overlap, then sends the text to the worker and reduces both sets
 * of rounds to medians. The result is offered as window.storageBench, which is assigned last, so a
 * caller has to wait until it exists.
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Seven rounds give index 3, the fourth of the sorted values, so one slow round does not move
  // the figure.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function raw(request: RawRequest): Promise<{ insertMs: number[]; selectMs: number[] }> {
  return new Promise((resolve, reject) => {
    // Each call replaces the handler, so a second request must wait for the first answer. measure
    // keeps to this by awaiting.
    rawWorker.onmessage = ({ data }: MessageEvent<RawAnswer>) => (data.ok ? resolve(data) : reject(new Error(data.message)));
    rawWorker.postMessage(request);
  });
}

async function measure(label: string, bytes: number): Promise<SizeFigures> {
  const saved = largeSavedAudit('bench', bytes);
  const text = JSON.stringify(saved);
  const setNew: number[] = [];
  const setExisting: number[] = [];
  const get: number[] = [];
  const jsonWrite: number[] = [];
  const jsonRead: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    jsonWrite.push(await timed(() => JSON.stringify(saved)));
    jsonRead.push(await timed(() => JSON.parse(text)));
    const key = crypto.randomUUID();
    // The key is new in each round, so this set stores a new entry, the next one overwrites it,
    // and the get reads it back.
    setNew.push(await timed(() => settled(db.set(key, saved))));
    setExisting.push(await timed(() => settled(db.set(key, saved))));
    get.push(await timed(() => settled(db.get(key))));
  }
  const rawFigures = await raw({ text, rounds: ROUNDS });
  return {
    label,
    characters: text.length,
    setNewMs: median(setNew),
    setExistingMs: median(setExisting),
    getMs: median(get),
    rawInsertMs: median(rawFigures.insertMs),
    rawSelectMs: median(rawFigures.selectMs),
    jsonWriteMs: median(jsonWrite),
    jsonReadMs: median(jsonRead),
  };
}

window.storageBench = {
  async run() {
    // One get is finished before any timing, which keeps the cost of first use out of round one.
    await settled(db.get('warm-up'));
    const figures = [];
    for (const { label, bytes } of SIZES) figures.push(await measure(label, bytes));
    return figures;
  },
};
