import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetwork } from './network';

afterEach(() => vi.unstubAllGlobals());

describe('browser connection type', () => {
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'ethernet'],
    [true, {}, 'ethernet'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'unknown' }, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'bluetooth' }, 'ethernet'],
    [true, { type: 'other' }, 'ethernet'],
  ])('online %s with %j reads as %s', (onLine, connection, expected) => {
    vi.stubGlobal('navigator', { onLine, connection });
    expect(createWebNetwork().connectionType()).toBe(expected);
  });
});
