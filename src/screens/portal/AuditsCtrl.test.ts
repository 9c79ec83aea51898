/*
 * Drives the portal screen through a test application with a scripted server and a fake platform,
 * and checks what it shows, what it stores and where it leads. `openPortal` puts a signed-in user
 * into the data store and asks for a caching round; `reopen` shows the screen with the store as it
 * stands. Saved audits mostly go in through the application's own cache and finished ones through
 * its outbox, so the portal meets them as other screens leave them. Timers are faked, and `settle`
 * is awaited after an action before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../shared/readers';
import { noAnswer } from '../../testing/scriptedServer';
import type { CacheObject, SavedAudit, SavedAuditProgress, SavedAuditTitle } from '../../storage/LocalCache';
import { pending } from '../../storage/pending';
import type { AuditGroup, BankDetails, PersonalDetails } from '../../shared/sharedRecords';
import { createTestApp, TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { keptAudit, type KeptAudit } from '../audit/keptAudit';
import { outboxOf } from '../audit/outbox';
import { AuditsCtrl, savedRowDetail, savedRowState } from './AuditsCtrl';
import { settle } from '../../testing/settle';

const USER_ID = '3f2a9c1e-0b6d-4e8a-9f00-12ab34cd56ef';
/**
 * Type and name are `unknown` because tests also pass values such as null or 42, which the portal
 * has to cope with.
 */
const user = (type: unknown, name: unknown = 'Mary Manager') => ({
  AuditUserStatus: 1,
  AuditUserID: USER_ID,
  AuditUserType: type,
  AuditUserOpCode: 'OP100',
  AuditUserName: name,
});
const AUDITS = [
  { AuditID: 1, AuditVersionID: 11, AuditName: 'Vehicle check', Notes: 'Walk round the van', RegRequired: 1, OpRequired: 0 },
  { AuditID: 2, AuditVersionID: 21, AuditName: 'Site safety', Notes: null, RegRequired: 0, OpRequired: 0 },
];
const DEPARTMENTS = [{ CustomerCode: '0003', Name: 'Depot Three', AlwaysShow: 'Y' }];
const OPERATORS = [{ OperatorCode: 'OP100', OperatorName: 'Oscar Operator' }];
/**
 * The second line of the overlay while departments and operators are being cached.
 */
const WAIT = 'It will be done soon. Please wait.';

let t: TestApp;

/** Signs a user in as the log-in screen leaves it, and shows the portal. */
async function openPortal(signedIn: ServerRecord = user('M')): Promise<AuditsCtrl> {
  t.app.datafactory.storeData('userinfo', signedIn);
  // Asks for the caching step, which sets the flag to false again; a later `reopen` therefore does
  // not repeat it.
  t.app.datafactory.storeData('needCache', true);
  return reopen();
}

async function reopen(): Promise<AuditsCtrl> {
  const ctrl = await t.open<AuditsCtrl>('audits');
  await settle();
  return ctrl;
}

/**
 * The content of one saved audit. `Hash` has to be the key it is saved under, as resuming hands it
 * on as `cacheHash`. `groups` is open so that a test can put answers in.
 */
function savedAudit(hash: string, groups: unknown = [{ AGROUP: 5 }]): SavedAudit {
  return {
    Groups: groups,
    HeaderParams: { AuditVersionID: 11, AuditUserID: USER_ID, CustomerCode: '0003', VehicleReg: 'AB12CDE', OperatorCode: '' },
    AuditInfo: AUDITS[0],
    AuditResponse: null,
    Hash: hash,
  };
}

function title(departName: string, vehicleReg = '', operatorName = ''): SavedAuditTitle {
  return { AuditName: 'Vehicle check', DepartName: departName, VehicleReg: vehicleReg, OperatorName: operatorName };
}

/**
 * Saves under a key the test chooses, with the same key as the entry's `Hash`, and waits until the
 * write is through.
 */
async function save(key: string, saved: SavedAuditTitle): Promise<void> {
  t.app.cache.addCache(key, saved, savedAudit(key));
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp({ log: () => undefined });
  t.screens.audits = (ctx) => new AuditsCtrl(ctx);
  t.server.on('GetAudits', AUDITS).on('GetDepartments', DEPARTMENTS).on('GetOperators', OPERATORS);
  // `openPortal` imitates the log-in in the data store only, so the user's database is opened
  // here.
  t.app.db.openDB(USER_ID, TEST_COMPANY_URL);
  await settle();
});

// Gives the real clock back, so the faked one does not outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('portal opening', () => {
  it('downloads the list, then caches departments and operators once per log-in', async () => {
    const ctrl = await openPortal();
    expect(ctrl.audits).toEqual(AUDITS);
    expect(t.server.calls.map((call) => call.method)).toEqual(['GetAudits', 'GetDepartments', 'GetOperators']);
    expect(t.server.callsOf('GetAudits')[0].params).toMatchObject({ UserID: USER_ID, UserType: 'M' });
    expect(t.server.callsOf('GetDepartments')[0].params).toMatchObject({ AuditUserID: USER_ID, AuditUserType: 'M' });
    // Each entry is the list of lines shown, and null means the overlay was hidden. The list
    // download has its own overlay; a second one then goes through the two caching steps.
    expect(t.platform.overlays.loadingLog).toEqual([
      ['downloading data...'],
      null,
      ['.'],
      ['Caching data(1/2).', WAIT],
      ['Caching data(2/2).', WAIT],
      null,
    ]);
    const store = t.app.datafactory;
    expect([store.getData('needCache'), store.getData('OperatorList'), store.getData('AuditsData')]).toEqual([false, OPERATORS, AUDITS]);

    // Emptied in place, since the platform goes on writing to this same array.
    t.platform.overlays.loadingLog.length = 0;
    await reopen();
    ctrl.pull();
    await settle();
    expect(t.server.callsOf('GetDepartments')).toHaveLength(1);
    // The reopening and the pull leave four entries each. The second overlay appears and goes
    // without any "Caching data" lines, because `needCache` is now false.
    expect(t.platform.overlays.loadingLog).toEqual([['downloading data...'], null, ['.'], null, ['downloading data...'], null, ['.'], null]);
  });

  it('asks for the departments 10 ms after the audit list, and for the operators 10 ms after the departments', async () => {
    const askedAt: Record<string, number> = {};
    // Wraps an answer so that the time of the request is noted when the server is asked.
    // `Date.now` runs on the faked clock, so the differences below are exact.
    const at = (method: string, answer: unknown) => () => {
      askedAt[method] = Date.now();
      return answer;
    };
    t.server.on('GetAudits', at('GetAudits', AUDITS)).on('GetDepartments', at('GetDepartments', DEPARTMENTS));
    t.server.on('GetOperators', at('GetOperators', OPERATORS));
    await openPortal();
    expect(askedAt.GetDepartments - askedAt.GetAudits).toBe(10);
    expect(askedAt.GetOperators - askedAt.GetDepartments).toBe(10);
  });

  // Only an explicit false skips the caching; a flag that was never set counts as true.
  it.each([
    ['true', true, 1],
    ['never set', undefined, 1],
    ['false', false, 0],
  ])('runs the caching step when needCache is %s', async (_name, needCache, departmentCalls) => {
    t.app.datafactory.storeData('userinfo', user('A'));
    // The cast lets the undefined case through the store's type.
    t.app.datafactory.storeData('needCache', needCache as boolean);
    await reopen();
    expect(t.server.callsOf('GetDepartments')).toHaveLength(departmentCalls);
  });

  // Opening the portal drops the audit in progress and the key of its saved entry, so the next
  // audit does not start with either.
  it('clears the audit being worked on at every opening', async () => {
    t.app.datafactory.storeData('currentAudit', [{ AGROUP: 1 } as AuditGroup]);
    t.app.datafactory.storeData('cacheHash', 'abc');
    await openPortal();
    expect([t.app.datafactory.getData('currentAudit'), t.app.datafactory.getData('cacheHash')]).toEqual([null, null]);
  });

  // Whatever the database holds, only records reach the screen: a text or a single record gives an
  // empty list, and from the mixed list of four just AUDITS[1] is left.
  it.each([
    ['a text', 'Vehicle check', []],
    ['a record', { AuditName: 'Vehicle check' }, []],
    ['a list with other rows', [null, 'Vehicle check', 7, AUDITS[1]], [AUDITS[1]]],
  ])('shows a stored audit list that is %s as its records only', async (_name, stored, shown) => {
    // The write is watched to learn under which key the portal's list is stored, instead of
    // repeating that key here.
    const writes = vi.spyOn(t.app.db, 'set');
    const ctrl = await openPortal();
    const [listKey] = writes.mock.calls.find(([, value]) => JSON.stringify(value) === JSON.stringify(AUDITS)) ?? [];
    t.app.db.set(String(listKey), stored);
    // Without a connection the pull reads the stored value, which is how the damaged list gets to
    // the controller.
    t.platform.setConnection('none');
    ctrl.pull();
    await settle();
    expect(ctrl.audits).toEqual(shown);
    expect(t.app.datafactory.getData('AuditsData')).toEqual(shown);
  });

  it('works from the response database without a connection', async () => {
    const online = await openPortal();
    expect(online.audits).toHaveLength(2);
    t.platform.setConnection('none');
    // Were the server asked after all, the list would become empty; the two rows show that the
    // database answered.
    t.server.on('GetAudits', []);
    online.pull();
    await settle();
    expect(online.audits).toEqual(AUDITS);
    expect(t.platform.overlays.shown).toEqual([]);
  });

  it('caches nothing offline when nothing was stored, and does not cache again', async () => {
    t.platform.setConnection('none');
    const ctrl = await openPortal();
    expect(ctrl.audits).toEqual([]);
    expect(ctrl.tabs).not.toContain('Add New Sub Contractor');
    // The flag is cleared even though there was nothing to cache, so going offline does not bring
    // the caching step back at each opening.
    expect([t.app.datafactory.getData('needCache'), t.app.datafactory.getData('OperatorList')]).toEqual([false, null]);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(t.server.calls).toEqual([]);
  });

  it('shows the version, and none in debug mode', async () => {
    expect((await openPortal()).appVersion).toBe('1.2.3');
    // A second application takes the place of the one from `beforeEach`, so the screen and the
    // server's answers have to be set up again.
    t = await createTestApp({ debug: true, log: () => undefined });
    t.screens.audits = (ctx) => new AuditsCtrl(ctx);
    t.server.on('GetAudits', AUDITS).on('GetDepartments', []).on('GetOperators', []);
    expect((await openPortal()).appVersion).toBe('');
  });

  // Only a text with something in it is greeted; an empty name, a number and null all give no
  // welcome.
  it.each([
    ['Mary Manager', 'Welcome Mary Manager please pick an audit from below'],
    ['', null],
    [42, null],
    [null, null],
  ])('welcomes a user named %j with %j', async (name, welcome) => {
    expect((await openPortal(user('M', name))).welcome).toBe(welcome);
  });
});

describe('footer tabs', () => {
  // Types are matched by exact case: 'm' and 's' get no more than an unknown type or null does.
  it.each([
    ['M', ['Add New Sub Contractor', 'Log out']],
    ['A', ['Add New Sub Contractor', 'Log out']],
    ['S', ['Clock in', 'Log out']],
    ['m', ['Log out']],
    ['s', ['Log out']],
    ['X', ['Log out']],
    [null, ['Log out']],
  ])('user type %j sees %j', async (type, tabs) => {
    expect((await openPortal(user(type))).tabs).toEqual(tabs);
  });

  it('offers "Clock Out" to a subcontractor the device has clocked in', async () => {
    // The clocking tab follows this flag in the data store.
    t.app.datafactory.storeData('clockedin', true);
    expect((await openPortal(user('S'))).tabs).toEqual(['Clock Out', 'Log out']);
  });

  it('hides "Add New Sub Contractor" until the audit list has rows', async () => {
    t.server.on('GetAudits', noAnswer);
    const ctrl = await openPortal();
    // The list is null while no answer has come, as opposed to the empty list of the offline case.
    // Neither has rows, so the tab stays hidden in both.
    expect(ctrl.audits).toBeNull();
    expect(ctrl.tabs).toEqual(['Log out']);
  });

  // The first tab names the view it leads to: "Saved Audits" while the list is shown, "Download
  // List" while the saved view is.
  it('switches between the saved-audit view and the audit list', async () => {
    await save('k1', title('Depot Three'));
    const ctrl = await openPortal();
    expect(ctrl.tabs).toEqual(['Saved Audits', 'Add New Sub Contractor', 'Log out']);
    ctrl.showSaved();
    expect(ctrl.tabs).toEqual(['Download List', 'Add New Sub Contractor', 'Log out']);
    ctrl.showList();
    expect(ctrl.showCache).toBe(false);
  });
});

describe('saved audits', () => {
  // The parts are joined in a fixed order, and the operator is shown only behind a vehicle: with
  // no registration, 'Oscar' is left out. A missing title gives an empty text.
  it.each([
    [title('Depot Three'), 'Depot Three'],
    [title('Depot Three', 'AB12CDE'), 'Depot Three/AB12CDE'],
    [title('Depot Three', 'AB12CDE', 'Oscar'), 'Depot Three/AB12CDE/Oscar'],
    [title('Depot Three', '', 'Oscar'), 'Depot Three'],
    [{ DepartName: 'Depot Three', VehicleReg: null, OperatorName: 'Oscar' }, 'Depot Three'],
    [undefined, ''],
  ])('row of %j reads %j', (saved, detail) => {
    expect(savedRowDetail(saved as SavedAuditTitle | undefined)).toBe(detail);
  });

  // A fixed "now", so that today and yesterday do not depend on when the test runs. Months count
  // from 0, so 11 is December.
  const NOW = new Date(2026, 11, 24, 18, 30).getTime();
  // A time from the same day is shown as hours and minutes, one from another day with its date in
  // front. Signed takes the place of the count, even when all 8 of 8 are answered. Missing
  // progress and a time that is not a number both give an empty text.
  it.each<[string, SavedAuditProgress | undefined, string]>([
    ['kept before progress was', undefined, ''],
    ['part answered today', { SavedAt: new Date(2026, 11, 24, 9, 5).getTime(), Answered: 3, Questions: 8, Signed: false }, 'Answered 3 of 8 · saved 09:05'],
    ['saved on another day', { SavedAt: new Date(2026, 11, 23, 17, 45).getTime(), Answered: 8, Questions: 8, Signed: false }, 'Answered 8 of 8 · saved 23 Dec 17:45'],
    ['signed, waiting', { SavedAt: new Date(2026, 11, 24, 18, 29).getTime(), Answered: 8, Questions: 8, Signed: true }, 'Signed, waiting to be sent · saved 18:29'],
    ['a time that is not one', { SavedAt: Number.NaN, Answered: 1, Questions: 2, Signed: false }, ''],
  ])('state of a row %s: %j', (_case, progress, state) => {
    expect(savedRowState(progress, NOW)).toBe(state);
  });

  it('resumes a saved audit into the data store and opens audit home', async () => {
    await save('k1', title('Depot Three', 'AB12CDE'));
    const ctrl = await openPortal();
    ctrl.showSaved();
    // `state` is empty because this audit was saved without progress, and `sendState` is null
    // because it is not in the outbox.
    expect(ctrl.savedRows).toEqual([{ key: 'k1', auditName: 'Vehicle check', detail: 'Depot Three/AB12CDE', state: '', sendState: null, notSent: false }]);
    ctrl.openSaved('k1');
    await settle();
    const saved = savedAudit('k1');
    const store = t.app.datafactory;
    expect(t.app.nav.currentState).toBe('audithome');
    // All six keys are checked together, since audit home is opened on what they hold. `cacheHash`
    // ties the resumed audit to its saved entry.
    expect({
      IsFromCache: store.getData('IsFromCache'),
      auditinfo: store.getData('auditinfo'),
      auditrespond: store.getData('auditrespond'),
      currentAudit: store.getData('currentAudit'),
      currentHeaderParams: store.getData('currentHeaderParams'),
      cacheHash: store.getData('cacheHash'),
    }).toEqual({
      IsFromCache: true,
      auditinfo: saved.AuditInfo,
      auditrespond: null,
      currentAudit: saved.Groups,
      currentHeaderParams: saved.HeaderParams,
      cacheHash: 'k1',
    });
  });

  it.each([
    ['missing', undefined],
    ['not a record', 'garbage'],
    ['a list', [1, 2]],
  ])('does nothing for a saved entry that is %s', async (_name, entry) => {
    // Written past the cache, straight into the registry, to get a row whose entry is missing or
    // unusable.
    t.app.db.set('cached_keys', { bad: title('Depot Three') });
    // In the "missing" case nothing is written, so the registry names a key that leads nowhere.
    if (entry !== undefined) t.app.db.set('bad', entry);
    const ctrl = await openPortal();
    ctrl.showSaved();
    ctrl.openSaved('bad');
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    // Still never set: the entry is found unusable before anything is put into the data store.
    expect(t.app.datafactory.getData('IsFromCache')).toBeUndefined();
  });

  it('returns to the saved view and pulls without any overlay', async () => {
    await save('k1', title('Depot Three'));
    // This flag says that the user came from a saved audit, and makes the portal open on the saved
    // view.
    t.app.datafactory.storeData('IsFromCache', true);
    // Set by hand together with the user, because `openPortal` would ask for the caching round and
    // its overlay.
    t.app.datafactory.storeData('needCache', false);
    t.app.datafactory.storeData('userinfo', user('M'));
    const ctrl = await reopen();
    expect(ctrl.showCache).toBe(true);
    expect(ctrl.savedRows.map((row) => row.key)).toEqual(['k1']);
    expect(ctrl.audits).toEqual(AUDITS);
    // The audit list is still fetched behind the saved view, only without the "downloading
    // data..." overlay.
    expect(t.server.callsOf('GetAudits')).toHaveLength(1);
    expect(t.platform.overlays.loadingLog.filter((lines) => lines?.includes('downloading data...'))).toEqual([]);
  });

  it('opens on the audit list when the saved view finds the registry empty', async () => {
    t.app.datafactory.storeData('IsFromCache', true);
    const ctrl = await openPortal();
    expect(ctrl.showCache).toBe(false);
    // With nothing saved the flag is taken back, so the opening becomes an ordinary one with the
    // download overlay.
    expect(t.app.datafactory.getData('IsFromCache')).toBe(false);
    expect(t.platform.overlays.loadingLog[0]).toEqual(['downloading data...']);
  });

  it('deletes after "Yes", and leaves the saved view with the last one', async () => {
    await save('k1', title('Depot Three'));
    await save('k2', title('Depot Four', 'AB12CDE'));
    const ctrl = await openPortal();
    ctrl.showSaved();
    // Not awaited: the promise waits for the answer to the dialog, which the test gives only
    // further down.
    void ctrl.deleteSaved('k1');
    await settle();
    // "No" comes first, to show that the question alone removes nothing. `t.tap` is also given the
    // dialog it should find.
    await t.tap('No', {
      title: 'Please confirm',
      text: "You are going to delete 'Depot Three'. Are you sure?",
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    // Sorted, as the order of the keys is not what is being tested.
    expect(ctrl.cacheKeys?.sort()).toEqual(['k1', 'k2']);

    for (const key of ['k1', 'k2']) {
      void ctrl.deleteSaved(key);
      await settle();
      await t.tap('Yes');
    }
    expect(ctrl.cacheKeys).toEqual([]);
    // Removing the last entry turns the view back to the list, and the tab to the saved view goes
    // with it.
    expect(ctrl.showCache).toBe(false);
    expect(ctrl.tabs).not.toContain('Saved Audits');
    expect(t.app.nav.currentState).toBe('audits');
  });

  // An audit completed from the queue, or saved by another screen, after the portal has read the list.
  it.each([
    ['dropped: the row goes and the view turns to the audit list', ['k1'], (handles: Record<string, CacheObject>) => handles.k1.removeFromCache(), [], false],
    ['added: it is listed', ['k1'], () => t.app.cache.addCache('k2', title('Depot Four'), savedAudit('k2')), ['k1', 'k2'], true],
  ])('a saved audit changed after the portal opened on the saved view, %s', async (_case, before, change, after, savedView) => {
    for (const key of before) await save(key, title('Depot Three'));
    t.app.datafactory.storeData('IsFromCache', true);
    const ctrl = await openPortal();
    expect([ctrl.showCache, ctrl.savedRows.map((row) => row.key)]).toEqual([true, before]);
    // The change goes through the cache and not through `ctrl`, so the rows can only be right if
    // the portal notices changes made elsewhere.
    t.app.cache.cachedKeys().success((handles) => void change(handles));
    await settle();
    expect(ctrl.savedRows.map((row) => row.key).sort()).toEqual(after);
    expect(ctrl.showCache).toBe(savedView);
  });

  it('no longer reads the saved list once the portal is left', async () => {
    await save('k1', title('Depot Three'));
    const ctrl = await openPortal();
    // An empty controller is enough here: the other screen only has to take the portal's place.
    t.screens.departments = () => ({});
    await t.open('departments');
    await save('k2', title('Depot Four'));
    // 'k2' was saved after leaving, so a portal that still listened would now hold both keys.
    expect(ctrl.cacheKeys).toEqual(['k1']);
  });

  it('keeps the row when the registry cannot be written', async () => {
    await save('k1', title('Depot Three'));
    const ctrl = await openPortal();
    ctrl.showSaved();
    // Put in after the save and the opening, so that only the write made by the deletion is
    // rejected.
    vi.spyOn(t.app.db, 'set').mockReturnValue(pending(Promise.reject(new Error('disk full'))));
    void ctrl.deleteSaved('k1');
    await settle();
    await t.tap('Yes');
    // The row stays because the registry still has the entry; taking it away would hide an audit
    // that is still saved.
    expect(ctrl.savedRows.map((row) => row.key)).toEqual(['k1']);
    expect(ctrl.showCache).toBe(true);
    expect(t.platform.overlays.dialogs).toEqual([]);
  });
});

describe('an audit kept on the device when the application closed', () => {
  // An audit kept while it was being worked on, with one answered question so that its content
  // differs from what `save` writes. `hash` names the saved entry it belongs to.
  function keptWith(hash: string): KeptAudit {
    return { title: title('Depot Three', 'AB12CDE'), saved: { ...savedAudit(hash, [{ AGROUP: 5, AuditGroupQuestions: [{ AITEM: 51, val: '1' }] }]), Hash: hash } };
  }

  it('is nothing to offer when none is kept', async () => {
    await openPortal();
    expect(t.platform.overlays.dialogs).toEqual([]);
  });

  // Turns the cache's success callback into a promise, giving the handles by key. A failed read
  // would leave it unsettled.
  async function savedNow(): Promise<Record<string, CacheObject>> {
    return new Promise((resolve) => t.app.cache.cachedKeys().success(resolve));
  }

  // What is kept in the device's slot for an unfinished audit at this moment; null once it has
  // been taken over.
  async function keptNow(): Promise<unknown> {
    return new Promise((resolve) => keptAudit(t.app.db).read().success(resolve));
  }

  // [case, saved before, button, screen]
  it.each<[string, string[], 'Continue' | 'Later', string]>([
    ['continued', [], 'Continue', 'audithome'],
    ['left for later', [], 'Later', 'audits'],
    ['beside another audit of the same vehicle', ['k1'], 'Later', 'audits'],
  ])('never saved: listed among the saved audits and offered, %s', async (_case, before, button, state) => {
    for (const key of before) await save(key, title('Depot Three'));
    const audit = keptWith('');
    // Kept before the portal opens, because the offer is made during the opening.
    keptAudit(t.app.db).keep(audit);
    t.screens.audithome = () => ({});
    await openPortal();
    await t.tap(button, {
      kind: 'popup',
      title: 'Unfinished audit',
      text: '"Vehicle check" at Depot Three/AB12CDE was not finished when the application last closed. It is kept among your saved audits. Would you like to continue it now?',
      buttons: [{ text: 'Later' }, { text: 'Continue' }],
    });
    expect(t.app.nav.currentState).toBe(state);
    const saved = await savedNow();
    // The application chooses the key of the new entry, so it is found as the one that was not
    // there before. In the last case 'k1' has to be left out first.
    const [key] = Object.keys(saved).filter((each) => !before.includes(each));
    expect(Object.keys(saved)).toHaveLength(before.length + 1);
    // The entry equals what was kept except for `Hash`, which now carries its new key; resuming
    // and saving again rely on it.
    expect(await new Promise((resolve) => saved[key].getCache().success(resolve))).toEqual({ ...audit.saved, Hash: key });
    expect(saved[key].title).toEqual(audit.title);
    // Only "Continue" loads the audit into the data store. "Later" leaves it as an ordinary saved
    // audit.
    if (state === 'audithome') {
      expect(t.app.datafactory.getData('cacheHash')).toBe(key);
      expect(t.app.datafactory.getData('currentAudit')).toEqual(audit.saved.Groups);
      expect(t.app.datafactory.getData('IsFromCache')).toBe(true);
    }
    // The slot is emptied with either button, so the next opening does not offer or list the same
    // audit a second time.
    expect(await keptNow()).toBeNull();
  });

  it('with a saved entry of its own: that entry takes what was kept, and nothing is offered', async () => {
    await save('k1', title('Depot Three'));
    const audit = keptWith('k1');
    keptAudit(t.app.db).keep(audit);
    const ctrl = await openPortal();
    expect(t.platform.overlays.dialogs).toEqual([]);
    const saved = await savedNow();
    expect(Object.keys(saved)).toEqual(['k1']);
    // The content under 'k1' is now the kept one, with its answered question, in place of what
    // `save` had written. No second entry appears beside it.
    expect(await new Promise((resolve) => saved.k1.getCache().success(resolve))).toEqual(audit.saved);
    expect(ctrl.cacheKeys).toEqual(['k1']);
    expect(await keptNow()).toBeNull();
  });
});

describe('portal actions', () => {
  it('starts an audit from its row', async () => {
    // Traces of a resumed audit. Starting from a row must clear both, or the new audit would be
    // taken for the saved one.
    t.app.datafactory.storeData('IsFromCache', true);
    t.app.datafactory.storeData('cacheHash', 'old');
    const ctrl = await openPortal();
    ctrl.startAudit(ctrl.audits![1]);
    await settle();
    expect(t.app.nav.currentState).toBe('departments');
    const store = t.app.datafactory;
    expect([store.getData('IsFromCache'), store.getData('auditinfo'), store.getData('cacheHash')]).toEqual([false, AUDITS[1], null]);
  });

  it('shows the notes of an audit in a popup', async () => {
    const ctrl = await openPortal();
    ctrl.showNotes(ctrl.audits![0]);
    expect(t.platform.overlays.shown).toEqual([
      { kind: 'popup', title: 'Vehicle check', text: 'Walk round the van', buttons: ['OK'] },
    ]);
  });

  it('clears the onboarding pages and the code before adding a subcontractor', async () => {
    // One page record and the code stand for an earlier registration; if they stayed, the new
    // subcontractor's wizard would open on them.
    t.app.datafactory.storeData('ShubbyBankD', { bank: 'X' } as BankDetails);
    t.app.datafactory.storeData('newSubbyCode', 'S9');
    const ctrl = await openPortal();
    ctrl.addSubContractor();
    await settle();
    expect(t.app.nav.currentState).toBe('contract');
    expect([t.app.datafactory.getData('ShubbyBankD'), t.app.datafactory.getData('newSubbyCode')]).toEqual([null, null]);
  });

  it('logs out to the log-in screen, keeping the company in memory, clearing the clocking state and letting the key go', async () => {
    // Gives the application a key to let go of, so that the rejected `seal` at the end can be put
    // down to the log-out.
    t.app.userKey.signedIn('secret');
    t.app.datafactory.storeData('ShubbyPersonalD', { name: 'Sam' } as PersonalDetails);
    t.app.datafactory.storeData('clockingCode', '0003|OP1');
    t.app.datafactory.storeData('clockedin', true);
    const ctrl = await openPortal();
    ctrl.logOut();
    await settle();
    const store = t.app.datafactory;
    expect(t.app.nav.currentState).toBe('login');
    expect(store.getData('ShubbyPersonalD')).toBeNull();
    // The company address survives for the next log-in, while the clocking flag and code go back
    // to their resting values.
    expect([store.getData('countryurl'), store.getData('clockedin'), store.getData('clockingCode')]).toEqual([TEST_COMPANY_URL, false, '']);
    expect(store.getData('userinfo')).toMatchObject({ AuditUserID: USER_ID });
    expect(t.platform.records.records.has('savedPageData')).toBe(false);
    // Just the three calls of the opening: logging out asks nothing of the server.
    expect(t.server.calls.map((call) => call.method)).toEqual(['GetAudits', 'GetDepartments', 'GetOperators']);
    await expect(t.app.userKey.seal('kept text')).rejects.toThrow('No user is signed in');
  });
});

describe('finished audits waiting to be sent', () => {
  // Opens the portal with the given audits saved and finished. The connection is cut first, so
  // that the outbox cannot send them, and they join the outbox only after the opening, so the
  // portal has to pick up the change while it is shown.
  async function finishedOffline(...keys: string[]): Promise<AuditsCtrl> {
    t.platform.setConnection('none');
    for (const key of keys) await save(key, title(`Depot ${key}`));
    const ctrl = await openPortal();
    for (const key of keys) await outboxOf(t.app).add(key);
    await settle();
    return ctrl;
  }

  it('are counted, and each saved row says where its sending is', async () => {
    const ctrl = await finishedOffline('k1', 'k2');
    // Saved but not finished: it gets a row without a send state and is not counted, so three rows
    // go with "2 waiting".
    await save('k3', title('Depot k3'));
    ctrl.showSaved();
    expect(ctrl.waitingText).toBe('2 waiting');
    expect(ctrl.savedRows.map((row) => [row.key, row.sendState, row.notSent])).toEqual([
      ['k1', 'Waiting for a connection', false],
      ['k2', 'Waiting for a connection', false],
      ['k3', null, false],
    ]);
  });

  // The two counts cover the singular and the plural of the first sentence.
  it.each([
    { count: 1, text: '1 audit is not sent yet. They will be sent when you sign in again on this device.' },
    { count: 2, text: '2 audits are not sent yet. They will be sent when you sign in again on this device.' },
  ])('make log-out ask first ($count): "Stay" stays, "Log out" leaves them waiting for the user', async ({ count, text }) => {
    const ctrl = await finishedOffline(...['k1', 'k2'].slice(0, count));
    // Left running, because log-out waits for the answer to its question.
    void ctrl.logOut();
    await settle();
    await t.tap('Stay', { kind: 'popup', title: 'Log out', text, buttons: [{ text: 'Stay' }, { text: 'Log out' }] });
    expect(t.app.nav.currentState).toBe('audits');

    void ctrl.logOut();
    await settle();
    await t.tap('Log out');
    expect(t.app.nav.currentState).toBe('login');
    // After the log-out the outbox shows nothing for the user who left; the audits are still on
    // the device, as the next sign-in proves.
    expect(outboxOf(t.app).waiting).toEqual([]);
    const reopened = await openPortal();
    // The same user signs in again without a connection and finds the same number waiting.
    expect(reopened.waitingText).toBe(`${count} waiting`);
  });

  // With an empty outbox there is nothing to warn of, so no dialog stands between the tap and the
  // log-in screen.
  it('log out without asking when nothing waits', async () => {
    const ctrl = await openPortal();
    void ctrl.logOut();
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
    expect(t.app.nav.currentState).toBe('login');
  });
});
