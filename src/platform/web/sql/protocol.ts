import type { SqlRunResult, SqlValue } from '../../sql';

/** One statement or the opening of a file. */
export type SqlCommand =
  | { kind: 'open'; fileName: string }
  | { kind: 'run' | 'select'; sql: string; params: SqlValue[] };

/** What the page asks the database worker. */
export type SqlRequest = SqlCommand & { id: number };

export type SqlAnswer = SqlRunResult | Array<Record<string, SqlValue>> | null;

/** What the worker says: first whether the file system is there, then one answer per request. */
export type SqlWorkerMessage =
  | { kind: 'ready' }
  | { kind: 'unavailable'; reason: string }
  | { kind: 'answer'; id: number; ok: true; result: SqlAnswer }
  | { kind: 'answer'; id: number; ok: false; message: string };
