/*
 * Checks KeptWork on top of a real LocalDatabase whose SQL driver can be made to fail. Records go
 * in through keep, or straight through db.set under the key 'kept:draft' when a test needs a value
 * that keep's type would not allow, and come back through read. Each test builds its own driver
 * and database, so no record passes from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaultyDriver } from '../testing/faultyDriver';
import { KeptWork } from './keptWork';
import { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';

interface Draft {
  at: string;
  answers: number[];
}

const isDraft = (value: unknown): value is Draft =>
  typeof value === 'object' && value !== null && typeof (value as Draft).at === 'string' && Array.isArray((value as Draft).answers);

/**
 * The database gets a silent log of its own, so that the returned log records only what KeptWork
 * itself reports.
 */
function keptDrafts(log = vi.fn()) {
  const driver = createFaultyDriver();
  const db = new LocalDatabase(driver, () => undefined);
  return { driver, db, log, kept: new KeptWork<Draft>(db, 'draft', isDraft, log) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('work kept on the device', () => {
  it('reads back the last record kept, and nothing once it is dropped', async () => {
    const { kept, log } = keptDrafts();
    expect(await settled(kept.read())).toBeNull();
    // Neither keep is awaited: the database's queue runs them in call order, so the read sees the
    // second.
    kept.keep({ at: 'q1', answers: [1] });
    kept.keep({ at: 'q2', answers: [1, 2] });
    expect(await settled(kept.read())).toEqual({ at: 'q2', answers: [1, 2] });
    kept.drop();
    expect(await settled(kept.read())).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('is found under its name by a later run on the same device, apart from other kinds of work', async () => {
    const { db, kept } = keptDrafts();
    await settled(kept.keep({ at: 'q3', answers: [] }));
    const other = new KeptWork<Draft>(db, 'other', isDraft);
    expect(await settled(other.read())).toBeNull();
    expect(await settled(db.get('kept:draft'))).toEqual({ at: 'q3', answers: [] });
    // A new KeptWork stands for the later run; it has no stored state but its key, so the record
    // can only come from the database.
    expect(await settled(new KeptWork<Draft>(db, 'draft', isDraft).read())).toEqual({ at: 'q3', answers: [] });
  });

  // The second row is stored as plain text; decoding fails to parse it and hands back the raw
  // string, which isDraft then refuses.
  it.each([
    ['a record the check refuses', { at: 7 }],
    ['text that is not JSON', 'half a record {"at"'],
  ])('counts %s as nothing kept, and says so', async (_, stored) => {
    const { db, kept, log } = keptDrafts();
    await settled(db.set('kept:draft', stored));
    expect(await settled(kept.read())).toBeNull();
    expect(log).toHaveBeenCalledWith('The work kept under kept:draft is unreadable; it is ignored');
  });

  it('reads as nothing kept when storage fails, rather than failing', async () => {
    const { driver, kept } = keptDrafts();
    await settled(kept.keep({ at: 'q1', answers: [] }));
    driver.fault = (sql) => sql.startsWith('SELECT');
    expect(await settled(kept.read())).toBeNull();
  });

  it('without a log of its own, tells the console of an unreadable record', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = new LocalDatabase(createFaultyDriver(), () => undefined);
    await settled(db.set('kept:draft', { at: null }));
    expect(await settled(new KeptWork<Draft>(db, 'draft', isDraft).read())).toBeNull();
    expect(consoleError).toHaveBeenCalledWith('The work kept under kept:draft is unreadable; it is ignored', undefined);
  });
});
