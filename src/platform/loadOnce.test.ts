/*
 * Checks that calls share one promise from a counted mock loader, whether made during the load or
 * after it, and that only a rejection clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for every call, also calls made while the load is under way', async () => {
    const load = vi.fn(() => Promise.resolve('part'));
    const part = loadOnce(load);
    expect(await Promise.all([part(), part()])).toEqual(['part', 'part']);
    expect(await part()).toBe('part');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again on the call after a failed load, so one lost download does not last the run', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('part');
    const part = loadOnce<string>(load);
    await expect(part()).rejects.toThrow('offline');
    expect(await part()).toBe('part');
    expect(await part()).toBe('part');
    // Two loads for three calls: the rejected one and its retry, whose promise the third call
    // reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
