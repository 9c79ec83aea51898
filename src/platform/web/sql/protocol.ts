import type { SqlRunResult, SqlValue } from '../../sql';

/**
 * Text from this many characters on travels between the page and the worker as its UTF-8 bytes,
 * whose buffer is handed over instead of copied, and goes into and out of SQLite as those bytes.
 */
export const BYTES_FROM = 4096;

/** A value as it travels: long text as its UTF-8 bytes. */
export type WireValue = SqlValue | { utf8: Uint8Array };

export type WireRow = Record<string, WireValue>;

/** One statement or the opening of a file. */
export type SqlCommand =
  | { kind: 'open'; fileName: string }
  | { kind: 'run' | 'select'; sql: string; params: WireValue[] };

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
