/*
 * Answers insert and select requests from the page with plain SQLite, and reports the time each
 * statement took. Opening the database starts as the worker loads and is kept as one promise,
 * which every request awaits.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RawAnswer, RawRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawAnswer): void;
}

const scope = self as unknown as WorkerScope;

// SQLite on the same kind of file system as the application, in a pool and file of its own.
const database = sqlite3InitModule()
  .then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw' }))
  .then((pool) => {
    const db = new pool.OpfsSAHPoolDb('/raw.db');
    // The key is neither unique nor indexed: a second insert of a key adds a row, and a select
    // scans the table.
    db.exec('CREATE TABLE IF NOT EXISTS raw (id INTEGER PRIMARY KEY, key TEXT, value TEXT)');
    return db;
  });

scope.onmessage = async ({ data }) => {
  try {
    const db = await database;
    // Started after the await, so opening the database is not counted.
    const start = performance.now();
    if (data.op === 'insert') {
      db.exec({ sql: 'INSERT INTO raw (key, value) VALUES (?, ?)', bind: [data.key, data.text] });
      scope.postMessage({ ok: true, sqlMs: performance.now() - start });
      return;
    }
    const rows = db.exec({ sql: 'SELECT value FROM raw WHERE key = ?', bind: [data.key], rowMode: 'object', returnValue: 'resultRows' });
    const sqlMs = performance.now() - start;
    scope.postMessage({ ok: true, text: String(rows[0]?.value), sqlMs });
  } catch (err) {
    // A database that failed to open also ends here, for each request in turn.
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
