import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../../sql';
import type { SqlRequest, SqlWorkerMessage } from './protocol';

/** The part of the dedicated worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlWorkerMessage): void;
}

const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type PoolDatabase = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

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

function select(sql: string, params: SqlValue[]): Array<Record<string, SqlValue>> {
  const rows = database().exec({
    sql,
    bind: params.length > 0 ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows as Array<Record<string, SqlValue>>;
}

function carryOut(engine: Engine, request: SqlRequest): SqlWorkerMessage {
  try {
    const result =
      request.kind === 'open'
        ? open(engine, request.fileName)
        : request.kind === 'run'
          ? run(engine, request.sql, request.params)
          : select(request.sql, request.params);
    return { kind: 'answer', id: request.id, ok: true, result };
  } catch (err) {
    return { kind: 'answer', id: request.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

startEngine().then(
  (engine) => {
    // Requests are synchronous once the engine is up, so they are carried out in the order they arrive.
    scope.onmessage = (event) => scope.postMessage(carryOut(engine, event.data));
    scope.postMessage({ kind: 'ready' });
  },
  (err: unknown) => scope.postMessage({ kind: 'unavailable', reason: err instanceof Error ? err.message : String(err) }),
);
