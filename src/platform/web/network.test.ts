/*
 * Checks the browser network facility against stubbed globals, since it reads `navigator` and
 * `window` when its methods are called. A table covers how the connection type is chosen, and a
 * second test covers subscribing and unsubscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetwork } from './network';

afterEach(() => vi.unstubAllGlobals());

describe('browser connection type', () => {
  // Each row gives onLine, the connection object and the expected type. Being offline wins over a
  // reported wifi, and a cellular link that is neither 4g nor 3g, such as slow-2g, reads as 2g.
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

describe('browser connection changes', () => {
  it('tells of going on and off line and of a changed link, until stopped', () => {
    // A real EventTarget, because the listener is attached to the connection only if it has
    // addEventListener.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('navigator', { onLine: true, connection });
    const heard: string[] = [];
    const stop = createWebNetwork().onChange(() => heard.push('change'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    expect(heard).toHaveLength(3);
    stop();
    window.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    expect(heard).toHaveLength(3);
  });
});
