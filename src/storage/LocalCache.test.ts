/*
 * Exercises `LocalCache` on a `LocalDatabase` whose driver fails the statements that
 * `driver.fault` picks out. A test usually saves an audit, sets a fault, asks for a change, clears
 * the fault and then looks at what the registry holds. What is stored is read straight from the
 * database or through a second `LocalCache`, since the first one also remembers the keys dropped
 * in its run. Later groups cover changes asked without waiting in between, and when a save's
 * progress is written to the registry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFaultyDriver, type Fault } from '../testing/faultyDriver';
import { LocalCache, type CacheObject, type KeyChoice, type SavedAudit, type SavedAuditTitle } from './LocalCache';
import { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';

const title = (name: string): SavedAuditTitle => ({ AuditName: name, DepartName: 'Depot', VehicleReg: '', OperatorName: '' });
const saved = (key: string): SavedAudit => ({ Groups: [], HeaderParams: {}, AuditInfo: {}, AuditResponse: null, Hash: key });
/**
 * Hands back the rejection as a plain value; a promise that resolves gives an error with the
 * message "it succeeded" instead.
 */
const failure = (result: Promise<unknown>) => result.then(() => new Error('it succeeded'), (err: unknown) => err);

/**
 * The database gets a storage log that does nothing, so `log` records the messages of the cache
 * alone and its calls can be counted.
 */
function setUp() {
  const driver = createFaultyDriver();
  const log = vi.fn();
  const db = new LocalDatabase(driver, () => undefined);
  return { driver, log, db, cache: new LocalCache(db, log) };
}

/**
 * Picks the statements that are not reads and have the key as one of their parameters, so the
 * audit's entry and the registry can be made to fail separately.
 */
const writesOf = (key: string): Fault => (sql, params) => !sql.startsWith('SELECT') && params.includes(key);

describe('the saved-audit registry', () => {
  it('lists nothing, without an error, when the registry cannot be read', async () => {
    const { driver, cache } = setUp();
    await settled(cache.addCache('a1', title('A'), saved('a1')));
    // The audit a1 is stored by now, so the empty answer comes from the failed read and not from
    // an empty table.
    driver.fault = (sql) => sql.startsWith('SELECT');
    expect(await settled(cache.cachedKeys())).toEqual({});
  });

  // A list is an object to `typeof`, so it takes the separate array check in `isRegistry` to
  // refuse it.
  it.each([
    ['a list', ['a1']],
    ['text', 'not a registry'],
  ])('lists nothing when the stored registry is %s', async (_, stored) => {
    const { db, log, cache } = setUp();
    await settled(db.set('cached_keys', stored));
    expect(await settled(cache.cachedKeys())).toEqual({});
    expect(log).toHaveBeenCalledOnce();
  });

  it.each([
    ['the saved audit', 'a2'],
    ['the registry', 'cached_keys'],
  ])('ends addCache in error when writing %s fails, and leaves the registry as it was', async (_, failingKey) => {
    const { driver, log, db, cache } = setUp();
    await settled(cache.addCache('a1', title('A'), saved('a1')));
    // With "a2" the entry write fails and the registry write is never reached; with "cached_keys"
    // the entry is stored but stays unlisted.
    driver.fault = writesOf(failingKey);

    const err = await failure(settled(cache.addCache('a2', title('B'), saved('a2'))));

    expect((err as Error).message).toBe('disk I/O error');
    expect(log).toHaveBeenCalledWith(expect.any(String), err);
    driver.fault = null;
    // A further save writes the whole registry again, so a title left over from the failed save
    // would show up here beside a1 and a3.
    await settled(cache.addCache('a3', title('C'), saved('a3')));
    expect(await settled(db.get('cached_keys'))).toEqual({ a1: title('A'), a3: title('C') });
  });

  it('keeps the earlier title when saving again under the same key fails', async () => {
    const { driver, db, cache } = setUp();
    await settled(cache.addCache('a1', title('Earlier'), saved('a1')));
    driver.fault = writesOf('cached_keys');
    await failure(settled(cache.addCache('a1', title('Later'), saved('a1'))));
    driver.fault = null;
    await settled(cache.addCache('a2', title('Other'), saved('a2')));
    // Saving a2 starts from the registry as stored, where a1 still has its earlier title.
    expect(await settled(db.get('cached_keys'))).toEqual({ a1: title('Earlier'), a2: title('Other') });
  });

  it('ends removeFromCache in error when the registry write fails, and the stored registry still lists the audit', async () => {
    const { driver, db, cache } = setUp();
    const handle = await settled(cache.addCache('a1', title('A'), saved('a1')));
    driver.fault = writesOf('cached_keys');
    expect(await failure(settled(handle.removeFromCache()))).toBeInstanceOf(Error);
    driver.fault = null;
    // A new cache has no dropped keys of its own, so it shows what is really stored; the cache
    // that dropped a1 would leave it out.
    expect(Object.keys(await settled(new LocalCache(db).cachedKeys()))).toEqual(['a1']);
  });
});

describe('registry changes asked one right after the other', () => {
  const progress = { SavedAt: Date.UTC(2027, 0, 4, 9, 30), Answered: 3, Questions: 8, Signed: false };
  // The key a new audit of the same header gets: its hash, or a numbered one while that is listed.
  const sameHeader: KeyChoice = (isListed) => (isListed('h') ? 'h2' : 'h');

  // [case, the changes, asked in one turn with the handle of the listed audit a1, the keys listed after]
  it.each<[string, (cache: LocalCache, a1: CacheObject) => Array<Promise<unknown>>, string[]]>([
    ['a save while the list is read', (cache) => [settled(cache.addCache('a2', title('B'), saved('a2'))), settled(cache.cachedKeys())], ['a1', 'a2']],
    ['two new audits of one header', (cache) => [1, 2].map(() => settled(cache.addCache(sameHeader, title('H'), saved('')))), ['a1', 'h', 'h2']],
    ['a drop and a save of another audit', (cache, a1) => [settled(a1.removeFromCache()), settled(cache.addCache('a2', title('B'), saved('a2')))], ['a2']],
    ['a drop and a progress of the same audit', (_, a1) => [settled(a1.removeFromCache()), settled(a1.updateCache(saved('a1'), progress))], []],
    ['a progress and a save of another audit', (cache, a1) => [settled(a1.updateCache(saved('a1'), progress)), settled(cache.addCache('a2', title('B'), saved('a2')))], ['a1', 'a2']],
  ])('%s: the registry holds every change, also through the next save', async (_, changes, listed) => {
    const { db, cache } = setUp();
    const a1 = await settled(cache.addCache('a1', title('A'), saved('a1')));
    // The changes are all asked before the first one ends, so they have to queue. For two audits
    // of one header, the first finds "h" free and takes it; the second runs after that write,
    // finds "h" listed and takes "h2".
    await Promise.all(changes(cache, a1));
    // One more save after the changes would write back an outdated registry if the cache kept a
    // copy between turns.
    await settled(cache.addCache('z', title('Next'), saved('z')));
    // The keys of each case are in sorted order and "z" comes after them, so the list needs no
    // sorting before it is compared.
    listed = [...listed, 'z'];
    const stored = await settled(new LocalCache(db).cachedKeys());
    expect(Object.keys(stored).sort()).toEqual(listed);
    expect(Object.keys(await settled(cache.cachedKeys())).sort()).toEqual(listed);
    // The audit was passed in with an empty `Hash`; the entry must carry the key chosen during the
    // save.
    if (listed.includes('h2')) expect(await settled(stored.h2.getCache())).toEqual(saved('h2'));
  });

  it('with nothing under way, reads the registry in its place among the operations asked after it', async () => {
    const { db, cache } = setUp();
    await settled(cache.addCache('a1', title('A'), saved('a1')));
    const ended: string[] = [];
    // With no turn under way the registry read is issued within this call, ahead of the read of a1
    // below. Putting it off behind a resolved promise would let the entry's read go first.
    cache.cachedKeys().success(() => ended.push('registry'));
    db.get('a1').success(() => ended.push('entry'));
    await settled(db.get('a1'));
    await settled(cache.cachedKeys());
    expect(ended).toEqual(['registry', 'entry']);
  });

  it('keeps a dropped audit unlisted when its registry write failed, also through the next save', async () => {
    const { driver, db, cache } = setUp();
    const a1 = await settled(cache.addCache('a1', title('A'), saved('a1')));
    driver.fault = writesOf('cached_keys');
    await failure(settled(a1.removeFromCache()));
    driver.fault = null;
    expect(await settled(cache.cachedKeys())).toEqual({});
    // The stored registry still lists a1 here, but each read leaves out the dropped keys, so this
    // save writes a registry without it.
    await settled(cache.addCache('a2', title('B'), saved('a2')));
    expect(await settled(db.get('cached_keys'))).toEqual({ a2: title('B') });
  });
});

describe('the progress a saved audit shows in the list', () => {
  // Ten seconds past the minute: 40 seconds more is 09:30:50, the same minute, while 50 seconds
  // more is 09:31:00, the next one.
  const AT = Date.parse('2027-01-04T09:30:10Z');
  const FIRST = { SavedAt: AT, Answered: 2, Questions: 8, Signed: false };

  async function savedOnce() {
    const { db, cache } = setUp();
    const handle = await settled(cache.addCache('a1', title('A'), saved('a1')));
    await settled(handle.updateCache(saved('a1'), FIRST));
    const writes = vi.fn();
    // Listening starts after the first save and its progress, so the count holds only the registry
    // writes a test causes itself.
    cache.onChange(writes);
    return { db, handle, writes };
  }

  it('is written with the first save that tells it', async () => {
    const { db } = await savedOnce();
    expect(await settled(db.get('cached_keys'))).toEqual({ a1: { ...title('A'), Progress: FIRST } });
  });

  it.each([
    ['a save later in the same minute', { SavedAt: AT + 40_000 }, false],
    ['a save in the next minute', { SavedAt: AT + 50_000 }, true],
    ['one more answer', { Answered: 3 }, true],
    ['another number of questions', { Questions: 9 }, true],
    ['a signature', { Signed: true }, true],
  ])('after %s: the row written again %s', async (_case, change, written) => {
    const { db, handle, writes } = await savedOnce();
    await settled(handle.updateCache(saved('a1'), { ...FIRST, ...change }));
    // Listeners are called after registry writes only, so the audit's own entry, which is written
    // in every case, does not count.
    expect(writes).toHaveBeenCalledTimes(written ? 1 : 0);
    const progress = ((await settled(db.get('cached_keys'))) as Record<string, SavedAuditTitle>).a1.Progress;
    // When the row is passed over, it keeps the earlier `SavedAt` too.
    expect(progress).toEqual(written ? { ...FIRST, ...change } : FIRST);
  });

  // A registry that was never written reads as null, which counts as empty and is not logged as
  // unreadable.
  it('lists nothing and says nothing on a device where nothing was saved', async () => {
    const { log, cache } = setUp();
    expect(await settled(cache.cachedKeys())).toEqual({});
    expect(log).not.toHaveBeenCalled();
  });

  it('says which registry or audit it could not use', async () => {
    const { db, driver, log, cache } = setUp();
    await settled(db.set('cached_keys', ['a1']));
    await settled(cache.cachedKeys());
    driver.fault = writesOf('a2');
    // Saving reads the registry before it writes the entry, so this logs the unreadable registry a
    // second time and then the failed save. The set below reduces the three messages to two, in
    // the order they first came.
    await failure(settled(cache.addCache('a2', title('B'), saved('a2'))));
    // The registry is read as stored at each turn, and told unreadable at each reading.
    expect([...new Set(log.mock.calls.map(([message]) => message))]).toEqual([
      'The saved-audit registry is unreadable; listing none',
      'Could not save the audit a2',
    ]);
  });
});
