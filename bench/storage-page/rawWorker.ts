/*
 * Answers a request by inserting its text under a fresh key and selecting it back, round by round,
 * with each statement timed on its own. The database is opened once, as the worker loads, and
 * requests await that same promise, so opening it is not part of the figures.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RawAnswer, RawRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawAnswer): void;
}

const scope = self as unknown as WorkerScope;

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

// SQLite on the same kind of file system as the application, in a pool and file of its own.
const database = sqlite3InitModule()
  .then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw' }))
  .then((pool) => {
    const db = new pool.OpfsSAHPoolDb('/raw.db');
    db.exec('CREATE TABLE IF NOT EXISTS raw (id INTEGER PRIMARY KEY, key TEXT, value TEXT)');
    return db;
  });

scope.onmessage = async ({ data }) => {
  try {
    // Awaited inside the try, so a database that failed to open is answered with its message
    // instead of leaving the page waiting.
    const db = await database;
    const insertMs: number[] = [];
    const selectMs: number[] = [];
    for (let round = 0; round < data.rounds; round++) {
      const key = crypto.randomUUID();
      insertMs.push(timed(() => db.exec({ sql: 'INSERT INTO raw (key, value) VALUES (?, ?)', bind: [key, data.text] })));
      selectMs.push(
        timed(() => {
          const rows = db.exec({ sql: 'SELECT value FROM raw WHERE key = ?', bind: [key], rowMode: 'object', returnValue: 'resultRows' });
          // A wrong or absent row throws out of timed and ends the request with ok false, so no
          // figures are given for a failed read.
          if (rows[0]?.value !== data.text) throw new Error('the raw select did not give the inserted text');
        }),
      );
    }
    scope.postMessage({ ok: true, insertMs, selectMs });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
