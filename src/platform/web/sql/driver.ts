import type { SqlDriver, SqlRunResult, SqlValue } from '../../sql';
import { isBytes, type SqlAnswer, type SqlCommand, type SqlWorkerMessage, type WireRow } from './protocol';

type Waiting = { resolve: (answer: SqlAnswer) => void; reject: (err: Error) => void };

/** Asks the browser to keep this origin's storage when space runs low, so saved audits are not evicted. */
async function askForPersistentStorage(): Promise<void> {
  if (!navigator.storage?.persist) return;
  const granted = (await navigator.storage.persisted()) || (await navigator.storage.persist());
  if (!granted) console.warn('The browser did not make storage persistent; it may clear saved audits when space runs low.');
}

const decoder = new TextDecoder();

function fromWire(rows: WireRow[]): Array<Record<string, SqlValue>> {
  return rows.map((row) => {
    const values: Record<string, SqlValue> = {};
    for (const [name, value] of Object.entries(row)) values[name] = isBytes(value) ? decoder.decode(value.utf8) : value;
    return values;
  });
}

/**
 * SQLite in a dedicated worker, on the browser's private file system (the SAH pool). When that file
 * system cannot be had, the console says why once and every operation fails.
 */
export function createWebSqlDriver(): SqlDriver {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  // The worker starts with the first operation, so the log-on screen never waits for it.
  let connection: { worker: Worker; ready: Promise<void> } | null = null;
  let broken: Error | null = null;

  /** The worker failed after it had started: nothing waiting, and nothing later, stays unanswered. */
  const stopped = (reason: string) => {
    console.error(`The device storage stopped working: ${reason}`);
    broken = new Error(`The device storage stopped: ${reason}`);
    for (const request of waiting.values()) request.reject(broken);
    waiting.clear();
  };

  const start = (): { worker: Worker; ready: Promise<void> } => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    let started = false;
    const ready = new Promise<void>((resolve, reject) => {
      const unavailable = (reason: string) => {
        if (started) return;
        started = true;
        console.error(`Saved audits and stored answers cannot be kept on this device: ${reason}`);
        reject(new Error(`The device storage is unavailable: ${reason}`));
      };
      worker.onerror = (event) => {
        if (started) stopped(`the database worker stopped (${event.message})`);
        else unavailable(`the database worker did not start (${event.message})`);
      };
      worker.onmessageerror = () => stopped('an answer of the database worker could not be read');
      worker.onmessage = (event: MessageEvent<SqlWorkerMessage>) => {
        const message = event.data;
        if (message.kind === 'ready') {
          started = true;
          resolve();
        } else if (message.kind === 'unavailable') {
          unavailable(`the private file system could not be opened (${message.reason})`);
        } else {
          const request = waiting.get(message.id);
          waiting.delete(message.id);
          if (message.ok) request?.resolve(message.result);
          else request?.reject(new Error(message.message));
        }
      };
    });
    askForPersistentStorage().catch((err: unknown) => console.warn('Could not ask for persistent storage', err));
    return { worker, ready };
  };

  const send = async (command: SqlCommand): Promise<SqlAnswer> => {
    if (broken) throw broken;
    connection ??= start();
    const { worker, ready } = connection;
    await ready;
    const id = nextId++;
    return new Promise<SqlAnswer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...command, id });
    });
  };

  return {
    open: async (fileName) => void (await send({ kind: 'open', fileName })),
    run: async (sql, params = []) => (await send({ kind: 'run', sql, params })) as SqlRunResult,
    select: async (sql, params = []) => fromWire((await send({ kind: 'select', sql, params })) as WireRow[]),
  };
}
