import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/test/fakePlatform';
import { createFaultyDriver } from './faultyDriver';
import { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';
import { STORAGE_NOTICE, storageLogTellingOnce } from './storageNotice';

describe('the storage notice', () => {
  it('tells the user once however many operations fail, and logs every failure', async () => {
    const platform = createFakePlatform();
    const driver = createFaultyDriver();
    const log = vi.fn();
    const db = new LocalDatabase(driver, storageLogTellingOnce(log, platform.popups));
    await settled(db.set('kept', 'saved before'));
    expect(platform.overlays.dialogs).toEqual([]);

    driver.fault = (sql) => sql.startsWith('INSERT') || sql.startsWith('UPDATE');
    await Promise.allSettled([settled(db.set('kept', 'newer')), settled(db.set('other', 'x')), settled(db.set('third', 'y'))]);

    expect(platform.overlays.dialogs.map(({ title, text }) => ({ title, text }))).toEqual([STORAGE_NOTICE]);
    expect(log).toHaveBeenCalledTimes(3);
    driver.fault = null;
    expect(await settled(db.get('kept'))).toBe('saved before');
  });
});
