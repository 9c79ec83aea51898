/*
 * Checks how errors are turned into answers and how often a refusal is logged. The table passes
 * one error of each sort to `refusalOf`; the second test drives `RefusalLog` with a clock it sets
 * by hand, so no real time has to pass.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './protocol';
import { BusyError, RefusalLog, refusalOf } from './refusals';

/**
 * Shaped like the errors of Node's file calls; `refusalOf` decides by `code` alone.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: failed`), { code, syscall: 'write' });

describe('refusals', () => {
  it.each([
    ['a refused call', new ServiceError(409, 'Already completed'), { status: 409, message: 'Already completed' }],
    ['a full disk', systemError('ENOSPC'), { status: 507, log: 'full' }],
    ['a full database', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), { status: 507 }],
    ['a database locked by another process', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), { status: 503, retryAfter: 1 }],
    ['too many uploads', new BusyError('Too many uploads at once'), { status: 503, retryAfter: 1, log: 'busy' }],
    ['a fault of the server', new TypeError('x is undefined'), { status: 500, message: 'Internal server error', log: 'fault' }],
    ['another file error', systemError('EACCES'), { status: 500, log: 'fault' }],
  ])('answers %s as it should', (_case, error, answer) => {
    expect(refusalOf(error)).toMatchObject(answer);
  });

  it('logs a kind of refusal once a minute, with the number refused since', () => {
    let now = 0;
    const log = new RefusalLog(() => now);
    const lines: Array<number | undefined> = [];
    // The call at 0 is let through and starts the minute. Those at 10, 20,000 and 59,999 are only
    // counted; at 60,000 the minute is over, so the answer is those three plus itself, 4, and
    // 60,001 falls in the next minute.
    for (const at of [0, 10, 20_000, 59_999, 60_000, 60_001]) {
      now = at;
      lines.push(log.due('busy'));
    }
    expect(lines).toEqual([1, undefined, undefined, undefined, 4, undefined]);
    // Each kind has its own minute, so a new kind is due at once.
    expect(log.due('another')).toBe(1);
  });
});
