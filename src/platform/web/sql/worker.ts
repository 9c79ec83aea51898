import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../../sql';
import { BYTES_FROM, type SqlRequest, type SqlWorkerMessage, type WireRow, type WireValue } from './protocol';

/** The part of the dedicated worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlWorkerMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type PoolDatabase = InstanceType<PoolUtil['OpfsSAHPoolDb']>;
type Statement = ReturnType<PoolDatabase['prepare']>;

interface Engine {
  sqlite3: Sqlite3;
  pool: PoolUtil;
}

/** The pool's folder in the private file system. */
const POOL_DIRECTORY = '.opfs-sahpool';
const BUSY_RETRIES = 12;
const BUSY_RETRY_MS = 250;

/** The parts of the private file system's handles used here (the DOM typings lack the worker-only ones). */
interface PoolEntry {
  kind: 'file' | 'directory';
  name: string;
}
interface PoolFolder extends PoolEntry {
  values(): AsyncIterable<PoolFolder | PoolFile>;
  getDirectoryHandle(name: string): Promise<PoolFolder>;
}
interface PoolFile extends PoolEntry {
  createSyncAccessHandle(): Promise<{ close(): void }>;
}

async function poolFolder(): Promise<PoolFolder | null> {
  const root = (await navigator.storage.getDirectory()) as unknown as PoolFolder;
  return root.getDirectoryHandle(POOL_DIRECTORY).catch(() => null);
}

/** Whether every file of the pool can be locked now, i.e. no other page holds it. */
async function isFree(folder: PoolFolder): Promise<boolean> {
  for await (const entry of folder.values()) {
    if (entry.kind === 'directory') {
      if (!(await isFree(entry as PoolFolder))) return false;
      continue;
    }
    try {
      (await (entry as PoolFile).createSyncAccessHandle()).close();
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NoModificationAllowedError') return false;
      throw err;
    }
  }
  return true;
}

/**
 * Waits until no other page holds the pool. The library removes the whole pool when it fails to take
 * it, so it is asked only once the files are free; a page being reloaded lets go of them shortly.
 */
async function waitUntilPoolIsFree(): Promise<void> {
  const folder = await poolFolder();
  for (let attempt = 0; folder && !(await isFree(folder)); attempt++) {
    if (attempt === BUSY_RETRIES) throw new Error('the database is in use by another page of this application');
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
}

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  if (!navigator.storage?.getDirectory) throw new Error('this browser offers no private file system');
  await waitUntilPoolIsFree();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
  return { sqlite3, pool };
}

let connection: { fileName: string; db: PoolDatabase } | null = null;

function open(engine: Engine, fileName: string): null {
  if (connection?.fileName === fileName) return null;
  connection?.db.close();
  connection = null;
  connection = { fileName, db: new engine.pool.OpfsSAHPoolDb('/' + fileName) };
  return null;
}

function database(): PoolDatabase {
  if (!connection) throw new Error('The database is not open');
  return connection.db;
}

function run(engine: Engine, sql: string, params: SqlValue[]): SqlRunResult {
  const db = database();
  db.exec({ sql, bind: params.length > 0 ? params : undefined });
  return { changes: db.changes(), lastInsertRowid: Number(engine.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

/** A column of the current row; long text as a copy of its UTF-8 bytes, whose buffer joins `transfer`. */
function column(engine: Engine, stmt: Statement, index: number, transfer: ArrayBuffer[]): WireValue {
  const { capi, wasm } = engine.sqlite3;
  if (capi.sqlite3_column_type(stmt, index) === capi.SQLITE_TEXT) {
    const length = capi.sqlite3_column_bytes(stmt, index);
    if (length >= BYTES_FROM) {
      const start = capi.sqlite3_column_blob(stmt, index);
      const utf8 = wasm.heap8u().slice(start, start + length);
      transfer.push(utf8.buffer);
      return { utf8 };
    }
  }
  return stmt.get(index) as WireValue;
}

function select(engine: Engine, sql: string, params: SqlValue[], transfer: ArrayBuffer[]): WireRow[] {
  const rows: WireRow[] = [];
  database().exec({
    sql,
    bind: params.length > 0 ? params : undefined,
    rowMode: 'stmt',
    callback: (stmt) => {
      const row: WireRow = {};
      for (let index = 0; index < stmt.columnCount; index++) row[stmt.getColumnName(index)] = column(engine, stmt, index, transfer);
      rows.push(row);
    },
  });
  return rows;
}

/** The answer to a request, and the buffers to hand over with it. */
function carryOut(engine: Engine, request: SqlRequest): { answer: SqlWorkerMessage; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  try {
    const result =
      request.kind === 'open'
        ? open(engine, request.fileName)
        : request.kind === 'run'
          ? run(engine, request.sql, request.params)
          : select(engine, request.sql, request.params, transfer);
    return { answer: { kind: 'answer', id: request.id, ok: true, result }, transfer };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { answer: { kind: 'answer', id: request.id, ok: false, message }, transfer: [] };
  }
}

startEngine().then(
  (engine) => {
    // Requests are synchronous once the engine is up, so they are carried out in the order they arrive.
    scope.onmessage = (event) => {
      const { answer, transfer } = carryOut(engine, event.data);
      scope.postMessage(answer, transfer);
    };
    scope.postMessage({ kind: 'ready' });
  },
  (err: unknown) => scope.postMessage({ kind: 'unavailable', reason: err instanceof Error ? err.message : String(err) }),
);
