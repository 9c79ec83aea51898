/*
 * Checks how `LocalCache` keeps its in-memory registry and the stored one in step when the
 * database fails. Each test saves through a real `LocalDatabase` over a driver whose `fault` picks
 * the statements that fail, then clears the fault and looks at what a later save or read finds.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFaultyDriver, type Fault } from '../testing/faultyDriver';
import { LocalCache, type SavedAudit, type SavedAuditTitle } from './LocalCache';
import { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';

const title = (name: string): SavedAuditTitle => ({ AuditName: name, DepartName: 'Depot', VehicleReg: '', OperatorName: '' });
const saved = (key: string): SavedAudit => ({ Groups: [], HeaderParams: {}, AuditInfo: {}, AuditResponse: null, Hash: key });
/**
 * Turns a rejection into a plain value to inspect; an unexpected success gives an error with a
 * message of its own.
 */
const failure = (result: Promise<unknown>) => result.then(() => new Error('it succeeded'), (err: unknown) => err);

function setUp() {
  const driver = createFaultyDriver();
  const log = vi.fn();
  // The database's own log is silenced, so `log` counts only what the cache reports.
  const db = new LocalDatabase(driver, () => undefined);
  return { driver, log, db, cache: new LocalCache(db, log) };
}

/**
 * Matches on the bound key, so `cached_keys` fails the registry write while the audit's own row,
 * written before it, still goes through.
 */
const writesOf = (key: string): Fault => (sql, params) => !sql.startsWith('SELECT') && params.includes(key);

describe('the saved-audit registry', () => {
  it('lists nothing, without an error, when the registry cannot be read', async () => {
    const { driver, cache } = setUp();
    await settled(cache.addCache('a1', title('A'), saved('a1')));
    driver.fault = (sql) => sql.startsWith('SELECT');
    expect(await settled(cache.cachedKeys())).toEqual({});
  });

  it.each([
    ['a list', ['a1']],
    ['text', 'not a registry'],
  ])('lists nothing when the stored registry is %s', async (_, stored) => {
    const { db, log, cache } = setUp();
    await settled(db.set('cached_keys', stored));
    expect(await settled(cache.cachedKeys())).toEqual({});
    expect(log).toHaveBeenCalledOnce();
  });

  // The audit is written first, so the first row stops before the registry write and the second
  // fails at it. Both must take `a2` back out of memory.
  it.each([
    ['the saved audit', 'a2'],
    ['the registry', 'cached_keys'],
  ])('ends addCache in error when writing %s fails, and leaves the registry as it was', async (_, failingKey) => {
    const { driver, log, db, cache } = setUp();
    await settled(cache.addCache('a1', title('A'), saved('a1')));
    driver.fault = writesOf(failingKey);

    const err = await failure(settled(cache.addCache('a2', title('B'), saved('a2'))));

    expect((err as Error).message).toBe('disk I/O error');
    expect(log).toHaveBeenCalledWith(expect.any(String), err);
    driver.fault = null;
    // Each registry write stores the whole in-memory registry, so an `a2` left behind would reach
    // the database with this save.
    await settled(cache.addCache('a3', title('C'), saved('a3')));
    expect(await settled(db.get('cached_keys'))).toEqual({ a1: title('A'), a3: title('C') });
  });

  // Here the key already existed, so undoing the save must put the earlier title back, not delete
  // the entry.
  it('keeps the earlier title when saving again under the same key fails', async () => {
    const { driver, db, cache } = setUp();
    await settled(cache.addCache('a1', title('Earlier'), saved('a1')));
    driver.fault = writesOf('cached_keys');
    await failure(settled(cache.addCache('a1', title('Later'), saved('a1'))));
    driver.fault = null;
    await settled(cache.addCache('a2', title('Other'), saved('a2')));
    expect(await settled(db.get('cached_keys'))).toEqual({ a1: title('Earlier'), a2: title('Other') });
  });

  it('ends removeFromCache in error when the registry write fails, and the stored registry still lists the audit', async () => {
    const { driver, db, cache } = setUp();
    const handle = await settled(cache.addCache('a1', title('A'), saved('a1')));
    driver.fault = writesOf('cached_keys');
    expect(await failure(settled(handle.removeFromCache()))).toBeInstanceOf(Error);
    driver.fault = null;
    // A new cache starts with an empty registry, so `a1` can only come from the database.
    expect(Object.keys(await settled(new LocalCache(db).cachedKeys()))).toEqual(['a1']);
  });
});
