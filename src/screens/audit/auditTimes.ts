import type { ServerRecord } from '../../shared/readers';

/** The marks the audit record carries with the times of its life, in milliseconds since 1970. */
export const TIME_MARKS = { started: 'StartedAt', completed: 'CompletedAt', signed: 'SignedAt' } as const;

/** Marks the audit record with the time one step of its life happened. */
export function markTime(info: ServerRecord, step: keyof typeof TIME_MARKS, at = Date.now()): void {
  info[TIME_MARKS[step]] = at;
}
