/*
 * Checks that an ended audit loses its saved entry, its database row and its photos, while photos
 * held elsewhere survive. Audits are saved through the app's cache, forgetAudit is called, and the
 * removals are read from the fake camera once the background work has settled. Saved groups come
 * from one builder, so two audits share a photo simply by using the same name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SavedAudit } from '../../storage/LocalCache';
import { settled } from '../../storage/pending';
import { savedAudits, headerParams } from '../../testing/auditFixture';
import { settle } from '../../testing/settle';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { forgetAudit, photosOf } from './forgetAudit';
import { keptAudit } from './keptAudit';

const photo = (name: string) => `file:///kelm-photos/${name}.jpg`;
const TITLE = { AuditName: 'Vehicle check', DepartName: 'York', VehicleReg: 'AB12 CDE', OperatorName: '' };

/** Groups whose questions hold these photos, '' for a question without one. */
function groupsWith(...names: string[]) {
  return [
    {
      AGROUP: 11,
      AuditGroupQuestions: names.map((name, index) => ({ AITEM: 111 + index, val: '1', customerPicture: name === '' ? '' : photo(name) })),
    },
  ];
}

const audit = (key: string, ...photos: string[]): SavedAudit => ({
  Groups: groupsWith(...photos),
  HeaderParams: headerParams(),
  AuditInfo: {},
  AuditResponse: null,
  Hash: key,
});

let t: TestApp;

beforeEach(async () => {
  // Silences the app's log.
  t = await createTestApp({ log: () => undefined });
});

async function save(key: string, ...photos: string[]) {
  return settled(t.app.cache.addCache(key, TITLE, audit(key, ...photos)));
}

describe('an audit that is over', () => {
  it.each([
    { name: 'a saved audit and its photos', kept: [], listed: [], removed: ['a', 'b'] },
    { name: 'a photo the open audit kept on the device still holds', kept: ['b'], listed: [], removed: ['a'] },
    { name: 'a photo another saved audit still holds', kept: [], listed: ['a'], removed: ['b'] },
  ])('leaves the device: $name', async ({ kept, listed, removed }) => {
    // The middle question has no photo; its empty address must not reach the camera.
    const ended = await save('ended', 'a', '', 'b');
    if (listed.length > 0) await save('other', ...listed);
    // Held only by the open audit's own store, not listed among the saved audits, so this covers
    // the other source of held photos.
    if (kept.length > 0) keptAudit(t.app.db).keep({ title: TITLE, saved: audit('', ...kept) });

    // Returns at once and deletes photos later, hence the wait before checking.
    forgetAudit(t.app, ended);
    await settle();
    expect(t.platform.camera.removed).toEqual(removed.map(photo));
    expect(Object.keys(await savedAudits(t))).toEqual(listed.length > 0 ? ['other'] : []);
    // Its row is gone from the user's table, not only from the list.
    expect(await settled(t.app.db.get('ended'))).toBeNull();
  });

  it('without a saved entry, takes the photos of the groups the screen holds, and those only', async () => {
    await save('other', 'c');
    // Photo 'c' is also in the saved audit 'other', so of the two only 'd' may go.
    forgetAudit(t.app, null, groupsWith('c', 'd'));
    await settle();
    expect(t.platform.camera.removed).toEqual([photo('d')]);
    expect(Object.keys(await savedAudits(t))).toEqual(['other']);
  });

  it('reads only the photos of what it is given', () => {
    // A question that is no record, one without a picture, a null group and a question list that
    // is text: each is passed over without throwing.
    const groups = [{ AuditGroupQuestions: [{ customerPicture: photo('a') }, 'not a question', {}] }, null, { AuditGroupQuestions: 'none' }];
    expect(photosOf(groups)).toEqual([photo('a')]);
    expect(photosOf('not groups')).toEqual([]);
  });
});
