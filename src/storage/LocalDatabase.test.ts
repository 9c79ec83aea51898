/*
 * Runs LocalDatabase and the pending results it returns on SQL drivers made for tests, checking
 * hashes, the timing of handlers, failures and what stays in the file. Operations give a Pending,
 * which settled turns into a promise; failure then turns an expected rejection into a value to
 * inspect. Where the driver is made to fail, the fault comes off again before the last read, so
 * that read shows what the table really holds.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver } from '../testing/nodeSqlDriver';
import { createFaultyDriver, type Fault } from '../testing/faultyDriver';
import { LocalDatabase } from './LocalDatabase';
import { pending, settled } from './pending';
import { settle } from '../testing/settle';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Resolves to the reason of a rejection. A result that succeeds gives an Error saying 'it
 * succeeded' instead, so its message tells the two apart.
 */
const failure = (result: Promise<unknown>) => result.then(() => new Error('it succeeded'), (err: unknown) => err);

describe('hash', () => {
  const db = new LocalDatabase(createNodeSqlDriver());
  const address = 'https://trelby.example/json/GetDepartments?ApiKey=K1';

  // Each row spells out the text that goes into the digest. Field order counts, so the same two
  // fields swapped give another hash. A missing second part adds the word undefined, as in the
  // fourth row, but with both parts missing the text is empty.
  it.each<[string, unknown[], string]>([
    ['text address and record parameters', [address, { AuditUserID: 'a-1', AuditUserType: 'M' }], `${address}{"AuditUserID":"a-1","AuditUserType":"M"}`],
    ['the same fields in another order', [address, { AuditUserType: 'M', AuditUserID: 'a-1' }], `${address}{"AuditUserType":"M","AuditUserID":"a-1"}`],
    ['words, numbers and lists', [address, { on: true, off: false, none: null, n: [1.5, -2] }], `${address}{"on":true,"off":false,"none":null,"n":[1.5,-2]}`],
    ['a record address without parameters', [{ AuditVersionID: 12, VehicleReg: '' }], '{"AuditVersionID":12,"VehicleReg":""}undefined'],
    ['neither address nor parameters', [], ''],
    ['text beyond ASCII and escapes', ['Café/', { Name: '漢字 "x"\n' }], 'Café/{"Name":"漢字 \\"x\\"\\n"}'],
  ])('%s', (_, args, text) => {
    expect(db.hash(...(args as [unknown, unknown]))).toBe(md5(text));
  });
});

describe('pending results', () => {
  it.each([
    ['success', () => pending(Promise.resolve('value')), ['success value']],
    ['error', () => pending(Promise.reject(new Error('broken'))), ['error broken']],
  ])('run their %s handler once, later, also when attached after the end', async (_, make, expected) => {
    const result = make();
    await settled(result).catch(() => undefined);
    const seen: string[] = [];
    result
      .success((value) => seen.push(`success ${String(value)}`))
      .error((err) => seen.push(`error ${(err as Error).message}`));
    expect(seen).toEqual([]);
    // The second wait gives a repeated call time to show up in the list.
    await settle(0);
    await settle(0);
    expect(seen).toEqual(expected);
  });

  it('of an operation do not run inside the call', async () => {
    const db = new LocalDatabase(createNodeSqlDriver());
    const seen: unknown[] = [];
    db.get('never set').success((value) => seen.push(value));
    expect(seen).toEqual([]);
    await settle(0);
    expect(seen).toEqual([null]);
  });
});

describe('database errors', () => {
  const startsWith = (word: string): Fault => (sql) => sql.startsWith(word);

  // The prefix picks one step of each operation. A set looks the key up with SELECT, and writes
  // with UPDATE only because k1 already has a row. The openDB prefix ends in cache_, so it matches
  // the user's table but not the default one, caches.
  it.each<[string, Fault, (db: LocalDatabase) => Promise<unknown>]>([
    ['a get', startsWith('SELECT'), (db) => settled(db.get('k1'))],
    ['the lookup of a set', startsWith('SELECT'), (db) => settled(db.set('k1', 'new'))],
    ['the write of a set', startsWith('UPDATE'), (db) => settled(db.set('k1', 'new'))],
    ['openDB', startsWith('CREATE TABLE IF NOT EXISTS "cache_'), (db) => settled(db.openDB('u-1', 'https://company.test'))],
  ])('end %s in error with the database’s error, are logged, and change nothing', async (_, fault, operation) => {
    const driver = createFaultyDriver();
    const log = vi.fn();
    const db = new LocalDatabase(driver, log);
    await settled(db.set('k1', 'old'));
    driver.fault = fault;

    const err = await failure(operation(db));

    expect((err as Error).message).toBe('disk I/O error');
    expect(log).toHaveBeenCalledWith(expect.any(String), err);
    driver.fault = null;
    // After the openDB row this still reads the default table, because the table name changes only
    // once the CREATE has succeeded.
    expect(await settled(db.get('k1'))).toBe('old');
  });

  it('end a set of a new key in error when the insert fails, leaving no entry', async () => {
    const driver = createFaultyDriver();
    const db = new LocalDatabase(driver, () => undefined);
    driver.fault = (sql) => sql.startsWith('INSERT');
    expect(await failure(settled(db.set('k1', { a: 1 })))).toBeInstanceOf(Error);
    driver.fault = null;
    expect(await settled(db.get('k1'))).toBeNull();
  });

  it('end every operation in error while the file cannot be opened, and the next one tries again', async () => {
    const driver = createFaultyDriver();
    const log = vi.fn();
    const db = new LocalDatabase(driver, log);
    driver.failOpen = true;
    expect(await failure(settled(db.set('k1', 'lost')))).toBeInstanceOf(Error);
    expect(await failure(settled(db.get('k1')))).toBeInstanceOf(Error);
    // One entry for each failed call: the opened flag is set last, so the get tries to open the
    // file again.
    expect(log).toHaveBeenCalledTimes(2);
    driver.failOpen = false;
    expect(await settled(db.get('k1'))).toBeNull();
  });

  it('end a set in error when the value has no JSON text', async () => {
    const log = vi.fn();
    const db = new LocalDatabase(createNodeSqlDriver(), log);
    // A record that contains itself makes the encoding throw before anything is queued; set
    // returns that as a failed result instead of throwing.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(await failure(settled(db.set('k1', circular)))).toBeInstanceOf(TypeError);
    expect(log).toHaveBeenCalledOnce();
    expect(await settled(db.get('k1'))).toBeNull();
  });
});

describe('the file on the device', () => {
  it('keeps no bytes of a value once it is removed or written over', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'kelm-deleted-'));
    try {
      const db = new LocalDatabase(createNodeSqlDriver(directory));
      // The control: finding this text shows that the search looks at the right file and that
      // values are stored readably.
      await settled(db.set('kept', 'kept value'));
      await settled(db.set('removed', { acc: 'ACCOUNT-87654321' }));
      await settled(db.set('overwritten', 'SORTCODE-204060'));
      await settled(db.remove('removed'));
      await settled(db.set('overwritten', 'later'));
      const bytes = readFileSync(join(directory, 'cache.db'));
      expect([bytes.includes('kept value'), bytes.includes('ACCOUNT-87654321'), bytes.includes('SORTCODE-204060')]).toEqual([true, false, false]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
