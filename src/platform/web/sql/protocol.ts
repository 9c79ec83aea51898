import type { SqlRunResult, SqlValue } from '../../sql';

/**
 * Text of this many bytes or more comes back from the worker as its UTF-8 bytes, as SQLite holds
 * them, in a buffer handed over instead of copied; the page reads them as text once.
 */
export const BYTES_FROM = 4096;

/** A value of a row as it comes back: long text as its UTF-8 bytes. */
export type WireValue = SqlValue | { utf8: Uint8Array };

export type WireRow = Record<string, WireValue>;

/** One statement or the opening of a file. */
export type SqlCommand =
  | { kind: 'open'; fileName: string }
  | { kind: 'run' | 'select'; sql: string; params: SqlValue[] };

/** What the page asks the database worker. */
export type SqlRequest = SqlCommand & { id: number };

export type SqlAnswer = SqlRunResult | WireRow[] | null;

export function isBytes(value: WireValue): value is { utf8: Uint8Array } {
  return typeof value === 'object' && value !== null;
}

/** What the worker says: first whether the file system is there, then one answer per request. */
export type SqlWorkerMessage =
  | { kind: 'ready' }
  | { kind: 'unavailable'; reason: string }
  | { kind: 'answer'; id: number; ok: true; result: SqlAnswer }
  | { kind: 'answer'; id: number; ok: false; message: string };
