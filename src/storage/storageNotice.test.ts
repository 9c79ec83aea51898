/*
 * Checks that storageLogTellingOnce, given to a LocalDatabase as its log, passes on each failure
 * but opens one dialog. Failed writes reach it through the database's queue, and the fake platform
 * records the outcome: dialogs holds those still open, shown also those already answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerDialog, createFakePlatform } from '../testing/fakePlatform';
import { createFaultyDriver } from '../testing/faultyDriver';
import { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';
import { storageLogTellingOnce } from './storageNotice';

describe('the storage notice', () => {
  it('tells the user once however many operations fail, and logs every failure', async () => {
    const platform = createFakePlatform();
    const driver = createFaultyDriver();
    const log = vi.fn();
    const db = new LocalDatabase(driver, storageLogTellingOnce(log, platform.popups));
    await settled(db.set('kept', 'saved before'));
    expect(platform.overlays.dialogs).toEqual([]);

    // Both verbs are needed: kept already has a row and is written with UPDATE, while other and
    // third are new and use INSERT.
    driver.fault = (sql) => sql.startsWith('INSERT') || sql.startsWith('UPDATE');
    await Promise.allSettled([settled(db.set('kept', 'newer')), settled(db.set('other', 'x')), settled(db.set('third', 'y'))]);

    expect(platform.overlays.dialogs.map(({ title, text }) => ({ title, text }))).toEqual([
      {
        title: 'Storage unavailable',
        text:
          'Your work cannot be saved on this device just now: its storage is full, in use by another tab or window of this ' +
          'application, or not available. Nothing saved before has been deleted. Close any other tab of this application ' +
          'and free some space; until then, stay connected and send your work straight away.',
      },
    ]);
    // Three rejected writes give three log entries against the one dialog above.
    expect(log).toHaveBeenCalledTimes(3);
    driver.fault = null;
    expect(await settled(db.get('kept'))).toBe('saved before');
  });
});

describe('the storage notice once closed', () => {
  it('is not shown again for the failures that came after it', async () => {
    const platform = createFakePlatform();
    const driver = createFaultyDriver();
    const db = new LocalDatabase(driver, storageLogTellingOnce(() => undefined, platform.popups));
    driver.fault = (sql) => sql.startsWith('INSERT');
    await Promise.allSettled([settled(db.set('a', 'x')), settled(db.set('b', 'y'))]);
    // Closing the dialog must not reset the told flag, which lives as long as the log function;
    // the next failure comes after it.
    answerDialog(platform, 'OK');
    await Promise.allSettled([settled(db.set('c', 'z'))]);
    // Gives a late dialog time to open before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Storage unavailable']);
    expect(platform.overlays.dialogs).toEqual([]);
  });
});
