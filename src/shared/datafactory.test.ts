/*
 * Checks the data store against a fake record store: what `getData` gives at once, what ends up in
 * the single `savedPageData` record, and when completion handlers run. Requests are carried out in
 * later promise turns, so a test awaits a handler or calls `settle(0)` before it reads the record.
 * `persistedModel` gives the map as persisted, to compare with memory. One property test runs
 * random bursts of stores, clears and loads against a plain model of memory and record; the last
 * group makes the record store fail or hold unusable records.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeRecordStore } from '../testing/fakePlatform';
import { DataFactory } from './datafactory';
import { settle } from '../testing/settle';

/** A store of any keys, for what the map does whatever its keys hold. */
type AnyKeys = Record<string, unknown>;

function persistedModel(records: FakeRecordStore): Record<string, unknown> | undefined {
  return (records.records.get('savedPageData') as { key: string; model: Record<string, unknown> } | undefined)?.model;
}

describe('datafactory', () => {
  it('reads a stored value at once and writes the whole map through to one record', async () => {
    const records = new FakeRecordStore();
    const store = new DataFactory(records);
    store.storeData('countryurl', 'https://a.test');
    expect(store.getData('countryurl')).toBe('https://a.test');
    // The handler looks at the record itself at the moment it runs. This second change joins the
    // write still waiting for the first, so both keys arrive in one record.
    const writtenAtHandler = await new Promise((resolve) =>
      store.storeData('userinfo', { AuditUserID: 'u-1' }, () => resolve(records.records.has('savedPageData'))),
    );
    expect(writtenAtHandler).toBe(true);
    expect(records.records.get('savedPageData')).toEqual({
      key: 'savedPageData',
      model: { countryurl: 'https://a.test', userinfo: { AuditUserID: 'u-1' } },
    });
    expect(records.records.size).toBe(1);
  });

  it('runs a completion handler only after its write, in the order requested', async () => {
    const records = new FakeRecordStore();
    const store = new DataFactory<AnyKeys>(records);
    const seen: string[] = [];
    // All three are asked in one turn, before the first write starts. The removal waits behind
    // that write and cannot overtake it, and the read finds nothing because it comes after the
    // removal.
    store.storeData('a', 1, () => seen.push('stored'));
    store.clearData(() => seen.push('cleared'));
    store.loadData((found) => seen.push(`loaded ${found}`));
    await settle(0);
    expect(records.log).toEqual(['put savedPageData', 'remove savedPageData', 'get savedPageData']);
    expect(seen).toEqual(['stored', 'cleared', 'loaded false']);
    // A read that finds nothing leaves the map in memory as it was.
    expect(store.getData('a')).toBe(1);
  });

  it('removeData leaves each key present with null', async () => {
    const records = new FakeRecordStore();
    const store = new DataFactory<AnyKeys>(records);
    store.storeData('ShubbyBankD', { bank: 'x' });
    await settle(0);
    // `ShubbyPersonalD` was never stored, yet its removal adds it with null: removing means
    // storing null, not deleting the key.
    store.removeData(['ShubbyPersonalD', 'ShubbyBankD']);
    await settle(0);
    expect(persistedModel(records)).toEqual({ ShubbyBankD: null, ShubbyPersonalD: null });
    expect(Object.keys(persistedModel(records) ?? {})).toContain('ShubbyPersonalD');
  });

  // `JSON.stringify` gives undefined for a function, so `modelText` leaves the key out of the
  // record while the map in memory keeps the callback.
  it('keeps a function in memory only', async () => {
    const records = new FakeRecordStore();
    const store = new DataFactory(records);
    let ran = false;
    store.storeData('completeAuditCallback', () => (ran = true));
    store.storeData('cacheHash', 'k1');
    await settle(0);
    store.getData('completeAuditCallback')?.();
    expect(ran).toBe(true);
    expect(persistedModel(records)).toEqual({ cacheHash: 'k1' });
  });

  describe('a value stored with its JSON text', () => {
    /** Every record written, as read back, in the order written. */
    function writtenModels(records: FakeRecordStore): Array<Record<string, unknown>> {
      const models: Array<Record<string, unknown>> = [];
      // The original `put` is bound before it is replaced, and the model is taken after it
      // completes, so each entry is the record of one write.
      const put = records.put.bind(records);
      records.put = (key, record) =>
        put(key, record).then(() => void models.push(persistedModel(records) ?? {}));
      return models;
    }

    it('is written with its text beside the other values as they stand when the write starts', async () => {
      const records = new FakeRecordStore();
      const models = writtenModels(records);
      const store = new DataFactory(records);
      const auditinfo = { AuditID: 7, isSigned: false };
      store.storeData('auditinfo', auditinfo);
      await settle(0);
      // The write starts in a later promise turn, so the in-place change below and the callback
      // stored after it both fall into this one write. That gives three records in all, not four.
      store.storeDataWithText('sumbmissionqueue', [{ data: 1 }], '[{"data":1}]');
      // Changed in place after storing: the next write of any key carries the change.
      auditinfo.isSigned = true;
      store.storeData('completeAuditCallback', () => undefined);
      await settle(0);
      store.storeDataWithText('sumbmissionqueue', [], '[]');
      await settle(0);
      expect(models).toEqual([
        { auditinfo: { AuditID: 7, isSigned: false } },
        { auditinfo: { AuditID: 7, isSigned: true }, sumbmissionqueue: [{ data: 1 }] },
        { auditinfo: { AuditID: 7, isSigned: true }, sumbmissionqueue: [] },
      ]);
      expect(store.getData('sumbmissionqueue')).toEqual([]);
    });

    it('loses its text once the key is stored or removed without one, or a record is loaded', async () => {
      const records = new FakeRecordStore();
      const store = new DataFactory<AnyKeys>(records);
      // Each key loses its text in another way: `a` by a plain store, `b` by removal, `c` by the
      // later load. Until that load `c` is written from its text.
      store.storeDataWithText('a', ['old'], '["old"]');
      store.storeDataWithText('b', ['old'], '["old"]');
      store.storeDataWithText('c', ['old'], '["old"]');
      store.storeData('a', ['new']);
      store.removeData(['b']);
      await settle(0);
      expect(persistedModel(records)).toEqual({ a: ['new'], b: null, c: ['old'] });
      // Replaces the record without going through the store. After the load the map is `{ c:
      // ['loaded'] }`; had the text of `c` been kept, the write that `d` causes would put
      // `['old']` back.
      await records.put('savedPageData', { key: 'savedPageData', model: { c: ['loaded'] } });
      await new Promise((resolve) => store.loadData(resolve));
      store.storeData('d', 1);
      await settle(0);
      expect(persistedModel(records)).toEqual({ c: ['loaded'], d: 1 });
    });
  });

  it('loads a persisted record into memory and says whether one was found', async () => {
    const records = new FakeRecordStore();
    await records.put('savedPageData', { key: 'savedPageData', model: { IsFromCache: true } });
    const store = new DataFactory(records);
    const found = await new Promise((resolve) => store.loadData(resolve));
    expect(found).toBe(true);
    expect(store.getData('IsFromCache')).toBe(true);
  });

  it('still completes when the record store fails, keeping memory as the working copy', async () => {
    const records = new FakeRecordStore();
    // The rejected write is caught and logged before the handlers run, so a caller waiting on its
    // handler is not left hanging and the value stays readable from memory.
    records.put = () => Promise.reject(new Error('quota'));
    const errors: string[] = [];
    const store = new DataFactory<AnyKeys>(records, (message) => errors.push(message));
    const done = await new Promise((resolve) => store.storeData('k', 'v', () => resolve('done')));
    expect(done).toBe('done');
    expect(store.getData('k')).toBe('v');
    expect(errors).toEqual(['The data store could not be written']);
  });

  describe('coalescing its writes', () => {
    type Request = { kind: 'store'; key: string; value: number } | { kind: 'clear' } | { kind: 'load' };
    // Stores carry six parts in eight of the weight, and having just three keys makes it likely
    // that one is written over.
    const request: fc.Arbitrary<Request> = fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('store' as const), key: fc.constantFrom('a', 'b', 'c'), value: fc.nat(99) }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'load' as const }) },
    );

    /** A record store whose requests take a few turns each, and which tells when two overlap. */
    function slowRecords(): { records: FakeRecordStore; overlaps: () => number } {
      const records = new FakeRecordStore();
      let running = 0;
      let overlaps = 0;
      for (const name of ['get', 'put', 'remove'] as const) {
        const carry = records[name].bind(records) as (...args: unknown[]) => Promise<unknown>;
        (records as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          if (++running > 1) overlaps++;
          // Three turns keep a request under way while the next burst comes, since bursts are one
          // turn apart.
          for (let turn = 0; turn < 3; turn++) await Promise.resolve();
          try {
            return await carry(...args);
          } finally {
            running--;
          }
        };
      }
      return { records, overlaps: () => overlaps };
    }

    it('writes the last state, never two requests at once, and keeps removals and reads in the order asked', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.array(request, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 6 }), async (bursts) => {
          const { records, overlaps } = slowRecords();
          const store = new DataFactory<AnyKeys>(records);
          // The map in memory, and what the persisted record holds once each request asked so far is
          // carried out: a clear removes the record only, and the next change writes the whole map.
          const memory: Record<string, number> = {};
          let expected: Record<string, number> | undefined;
          const mismatches: string[] = [];
          for (const burst of bursts) {
            for (const asked of burst) {
              if (asked.kind === 'store') {
                store.storeData(asked.key, asked.value);
                memory[asked.key] = asked.value;
                // A copy, since `memory` goes on changing. After `a` = 1, a clear and `b` = 2 the
                // record is expected to hold both keys, because the write takes the whole map.
                expected = { ...memory };
              } else if (asked.kind === 'clear') {
                store.clearData();
                expected = undefined;
              } else {
                // Kept aside because `expected` may change before the handler runs. A load needs
                // no change to `memory`: a record found at its turn holds the map as it was when
                // the load was asked, and keys stored since keep their newer values.
                const seen = expected;
                store.loadData((found) => {
                  if (found !== Boolean(seen)) mismatches.push(`load found ${found}`);
                });
              }
            }
            // A later burst comes while the writes of this one may still be under way.
            await Promise.resolve();
          }
          await settle(0);
          expect(mismatches).toEqual([]);
          expect(overlaps()).toBe(0);
          expect(persistedModel(records)).toEqual(expected);
          // Keys not stored in this run are left out, as `getData` would give undefined for them
          // and `memory` has no such member.
          expect(Object.fromEntries(['a', 'b', 'c'].flatMap((key) => (key in memory ? [[key, store.getData(key)]] : [])))).toEqual(memory);
        }),
      );
    });

    it('writes a burst of changes twice at most, and runs every change\'s handler once its state is written', async () => {
      const records = new FakeRecordStore();
      const store = new DataFactory<AnyKeys>(records);
      const writtenAtHandler: unknown[] = [];
      for (let value = 1; value <= 50; value++) {
        // The loop ends before the write starts, so 50 changes join one `put`. Each handler then
        // reads 50, the state written, not the value its own call stored.
        store.storeData('count', value, () => writtenAtHandler.push(persistedModel(records)?.count));
      }
      await settle(0);
      expect(records.log).toEqual(['put savedPageData']);
      expect(persistedModel(records)).toEqual({ count: 50 });
      expect(writtenAtHandler).toEqual(Array(50).fill(50));
    });
  });
});

describe('a data store whose record cannot be used', () => {
  function failingStore(fail: 'get' | 'remove') {
    const records = new FakeRecordStore();
    records[fail] = () => Promise.reject(new Error('disk I/O error'));
    const errors: string[] = [];
    return { records, errors, store: new DataFactory<AnyKeys>(records, (message) => errors.push(message)) };
  }

  it('goes on from a read that fails as from one that found nothing, and says so', async () => {
    const { store, errors } = failingStore('get');
    store.storeData('countryurl', 'https://a.test');
    // The failed read counts as not found and leaves the map untouched, so the address stored
    // before it is still there.
    const found = await new Promise((resolve) => store.loadData(resolve));
    expect([found, store.getData('countryurl'), errors]).toEqual([false, 'https://a.test', ['The data store could not be read']]);
  });

  it('completes a removal that fails, and says so', async () => {
    const { store, errors } = failingStore('remove');
    await new Promise<void>((resolve) => store.clearData(resolve));
    expect(errors).toEqual(['The data store could not be cleared']);
  });

  // The last column is what the handler is told: whether a record exists, not whether its map
  // could be used. Text fails the object check in `loadData`; null, whose `typeof` is 'object', is
  // stopped by the truth check before it. None of these cases is logged as an error.
  it.each([
    ['nothing persisted', undefined, false],
    ['a record without a map', { key: 'savedPageData' }, true],
    ['a map that is text', { key: 'savedPageData', model: 'countryurl' }, true],
    ['a map that is null', { key: 'savedPageData', model: null }, true],
  ])('starts from an empty map that works after a read of %s', async (_case, persisted, found) => {
    const records = new FakeRecordStore();
    if (persisted) await records.put('savedPageData', persisted);
    const errors: string[] = [];
    const store = new DataFactory<AnyKeys>(records, (message) => errors.push(message));
    expect(await new Promise((resolve) => store.loadData(resolve))).toBe(found);
    store.storeData('countryurl', 'https://a.test');
    store.storeData('cacheHash', 'k1');
    await settle(0);
    expect([store.getData('countryurl'), persistedModel(records), errors]).toEqual([
      'https://a.test',
      { countryurl: 'https://a.test', cacheHash: 'k1' },
      [],
    ]);
  });

  it('loads a record with no handler to tell', async () => {
    const records = new FakeRecordStore();
    await records.put('savedPageData', { key: 'savedPageData', model: { countryurl: 'https://b.test' } });
    const store = new DataFactory(records);
    // With no handler to await, the end of the read is waited for with `settle(0)`.
    store.loadData();
    await settle(0);
    expect(store.getData('countryurl')).toBe('https://b.test');
  });
});
