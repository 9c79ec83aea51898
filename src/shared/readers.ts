import type { Timers } from '../platform/timers';

/** One record of a server answer: fields as the server names them. */
export type ServerRecord = Record<string, unknown>;

/** The parameters of a call: one query parameter per field. */
export type CallParams = Record<string, string | number | boolean | null | undefined>;

/** The short pause between two steps of one action, so that each lands on its own turn. */
export const STEP_MS = 10;

/** Runs the step after the short pause between two steps. */
export function later(timers: Timers, step: () => void): void {
  timers.setTimeout(step, STEP_MS);
}

/** A value with fields: an object that is not a list. */
export function isRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A server value shown or compared as text; anything but text or a number gives "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/**
 * A server value passed on as a call parameter unchanged, so that a cached call made with the same
 * record elsewhere is filed under the same key. Records and lists give nothing.
 */
export function paramOf(value: unknown): CallParams[string] {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as CallParams[string];
  return undefined;
}

/** The records of a list answer; nothing, or anything that is not a list, gives none. */
export function recordsOf(answer: unknown): ServerRecord[] {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

/** The last row whose field equals the code without regard to case. */
export function lastWithCode(rows: ServerRecord[], field: string, code: string): ServerRecord | undefined {
  const wanted = code.toLowerCase();
  for (let i = rows.length - 1; i >= 0; i--) {
    if (textOf(rows[i][field]).toLowerCase() === wanted) return rows[i];
  }
  return undefined;
}
