/*
 * Runs the audit home screen of a test app against a scripted server and a fake platform, and
 * checks what the user sees, what is sent and what stays on the device. A case first arranges the
 * connection, the server's answers and the audit, then opens the screen, acts on its controller
 * and lets pending work settle. After that it reads the dialogs, the ordered list of server calls,
 * the navigation state, the data store and the saved audits. Time is fake throughout, so waits,
 * retries and gaps of a millisecond are stepped through on purpose. Some cases call the pure
 * functions on groups and answers directly, without opening the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../shared/readers';
import { answerDialog, topDialog } from '../../testing/fakePlatform';
import { networkFailure, noAnswer, rawAnswer } from '../../testing/scriptedServer';
import { TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import {
  auditRow,
  createAuditApp,
  group,
  HEADER_ID,
  headerParams,
  methodsCalled,
  openHome,
  savedAudits,
  setUpAudit,
  uploadFailures,
  SERVER_GROUPS,
} from '../../testing/auditFixture';
import type { AuditHomeCtrl } from './AuditHomeCtrl';
import { allResponsesItems, holdsUnsentWork, responsesPosts, type AllResponsesItem } from './completionContent';
import { keptAudit, savedAuditKey, type KeptAudit } from './keptAudit';
import { settled } from '../../storage/pending';
import type { AuditGroup } from '../../shared/sharedRecords';
import { settle } from '../../testing/settle';

/**
 * Replaced before each test, so helpers and tables must read it when they run and must not capture
 * its value. Tables passed to `it.each` are built while the tests are being collected, when this
 * is still undefined; that is why functions over `t` are handed to them instead of `t` itself.
 */
let t: TestApp;
let logs: string[];

/**
 * An audit response header as the server would have given it. Passing it as `respond` starts the
 * audit with its header in place, so a completion skips the calls that create one: a send-all then
 * makes `IsAuditVersionLive` and `WriteAllAuditResponses`, without
 * `GetMandatoryAuditDataRequirements` and `CreateAuditResponseHeader` between them.
 */
const HEADER = { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID };

// The fake clock goes in before the app is created, so that a timer the app starts while it is
// being built is already under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  logs = [];
  t = await createAuditApp((message) => logs.push(message));
});

// Gives the real clock back, so that a later test does not inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces the top dialog to plain values, with the buttons as their texts in order, so that one
 * `toEqual` can compare it completely. Gives undefined when nothing is open, which lets a test
 * assert the absence of a dialog as well.
 */
function dialogOnTop(): { kind: string; title: string; text: string; buttons: string[] } | undefined {
  const dialog = topDialog(t.platform);
  return dialog && { kind: dialog.kind, title: dialog.title, text: dialog.text, buttons: dialog.buttons.map((b) => b.text) };
}

/**
 * Saves as the "Save" button does: without the argument `true`, which would make it an update of
 * an existing entry only. Returns the saved entry's key from `cacheHash`. The key goes through
 * `String`, so a save that did not happen gives the text "null" and not an error; check the saved
 * audits where that matters.
 */
async function saveNow(home: AuditHomeCtrl): Promise<string> {
  home.onSaveAuditGroup();
  await settle();
  return String(t.app.datafactory.getData('cacheHash'));
}

describe('entry', () => {
  // Two visits to the same audit. The first loads the groups and then the questions of groups 11
  // and 12; the second must reuse the list in the data store, so `GetAuditGroups` still counts one
  // call and the change made in between is still there.
  it('loads the groups with their questions once per audit and shares one list under both keys', async () => {
    setUpAudit(t);
    const home = await openHome(t);
    expect(t.server.callsOf('GetAuditGroups')[0].params.AuditVersionID).toBe('70');
    expect(t.server.callsOf('GetAuditGroupQuestions').map((call) => call.params.AuditGroupID)).toEqual(['11', '12']);
    expect(home.groups.map((g) => g.Heading)).toEqual(['Exterior', 'Driver']);
    expect(home.groups[0]).toMatchObject({ completed: false });
    expect(home.groups[0].AuditGroupQuestions[0]).toMatchObject({ AITEM: 111, customerNote: '', customerPicture: '', customerPictureName: '' });
    const store = t.app.datafactory;
    // `toBe` compares identity: both keys must hold the very same array. With two copies, an
    // answer written through one key would be missing when the audit is read through the other.
    expect(store.getData('currentAudit')).toBe(store.getData('currauditgroups'));

    // Changed directly on the object in the store. A second visit that loaded the groups again
    // would lose it, and the badge would then not be "filled".
    home.groups[0].filled = true;
    await openHome(t);
    expect(t.server.callsOf('GetAuditGroups')).toHaveLength(1);
    expect(t.current<AuditHomeCtrl>().badgeOf(t.current<AuditHomeCtrl>().groups[0])).toBe('filled');
  });

  // The connection goes before the screen opens, because entry is where the source of the groups
  // is chosen. The numbers are the questions per group: two in group 11, one in group 12, and
  // neither group completed.
  it('offline, takes the groups delivered with the audit row', async () => {
    t.platform.setConnection('none');
    setUpAudit(t);
    const home = await openHome(t);
    expect(t.server.calls).toEqual([]);
    expect(home.groups.map((g) => [g.AGROUP, g.AuditGroupQuestions.length, g.completed])).toEqual([
      [11, 2, false],
      [12, 1, false],
    ]);
  });

  // The text 'none' has a length and can be iterated like a list, so a check on length alone would
  // let it through. It must become an empty array, since the questioner opened next works on that
  // same field.
  it('offline, a group whose questions are no list is shown with none, and its questioner opens empty', async () => {
    t.platform.setConnection('none');
    setUpAudit(t, { audit: auditRow({ AuditGroups: [{ AGROUP: 31, Heading: 'Odd', AnswerType: 'CHECKBOX', AuditGroupQuestions: 'none' }] }) });
    const home = await openHome(t);
    expect(home.groups.map((g) => [g.Heading, g.AuditGroupQuestions])).toEqual([['Odd', []]]);
    home.auditGroupSelected(home.groups[0]);
    await settle();
    expect(t.current<{ questions: unknown[] }>().questions).toEqual([]);
  });

  // A missing list and an object where a list belongs must end the same way. Nothing may be stored
  // as `currentAudit`, because a stored empty list could pass for an audit that has been loaded.
  it.each([
    ['no groups at all', undefined],
    ['groups that are no list', { 11: {} }],
  ])('offline with %s: a clear alert, an empty screen, and "New" still leaves', async (_name, AuditGroups) => {
    t.platform.setConnection('none');
    setUpAudit(t, { audit: auditRow({ AuditGroups }) });
    const home = await openHome(t);
    expect(dialogOnTop()).toMatchObject({
      kind: 'native',
      title: 'Network Error',
      text: 'This audit has not been downloaded with its questions. Connect to the internet and start it again to download them.',
      buttons: ['OK'],
    });
    await t.tap('OK');
    expect(home.groups).toEqual([]);
    expect(t.app.datafactory.getData('currentAudit')).toBeNull();
    // Started without waiting for its result, because the question it raises is answered by the
    // tap further down.
    void home.goBackToSites();
    await settle();
    await t.tap('Yes');
    expect(t.app.nav.currentState).toBe('audits');
  });

  // The screen is opened offline in both rows, and the connection is set only afterwards. The
  // online row thus shows that a connection coming back does not make "Complete" go on with an
  // empty audit: the alert returns and no call is made.
  it.each([
    ['offline', 'none' as const],
    ['online', 'wifi' as const],
  ])('%s, "Complete" on an audit shown without its groups sends nothing and tells why again', async (_case, connection) => {
    t.platform.setConnection('none');
    setUpAudit(t, { audit: auditRow({ AuditGroups: undefined }) });
    const home = await openHome(t);
    await t.tap('OK');
    t.platform.setConnection(connection);
    void home.complateSection();
    await settle();
    await t.tap('OK', { kind: 'native', text: 'This audit has not been downloaded with its questions. Connect to the internet and start it again to download them.' });
    expect(t.server.calls).toEqual([]);
    // The completion must give its busy mark back on this early way out too, otherwise "Complete"
    // would stay dead until the screen is opened again.
    expect(home.completing.busy).toBe(false);
  });

  // Group 11 is answered with three questions, of which the one with item 111 stays and two are
  // dropped, which is the count the log message must carry. Group 12 is answered with an empty
  // list and must still appear, with no questions.
  it('a group without a question list and a question without an item are shown without them', async () => {
    t.server.on('GetAuditGroups', SERVER_GROUPS).on('GetAuditGroupQuestions', ({ AuditGroupID }: Record<string, string>) =>
      AuditGroupID === '11' ? [{ AITEM: 111, Question: 'Kept' }, { Question: 'No item' }, { AITEM: '', Question: 'Empty item' }] : [],
    );
    setUpAudit(t);
    const home = await openHome(t);
    expect(home.groups.map((g) => g.AuditGroupQuestions.map((q) => q.Question))).toEqual([['Kept'], []]);
    expect(logs).toContainEqual(expect.stringContaining('2 question(s) without an item'));
  });

  // Two of the three keys are filled and all three must be null after entry. A callback left in
  // the store belongs to an earlier visit, and the signature screen would otherwise find it there.
  it('drops the action a signature visit that did not happen left behind', async () => {
    setUpAudit(t);
    t.app.datafactory.storeData('signatureMode', 'send');
    t.app.datafactory.storeData('completeAuditCallback', () => undefined);
    await openHome(t);
    for (const key of ['signatureMode', 'signAuditCallback', 'completeAuditCallback'] as const) expect(t.app.datafactory.getData(key)).toBeNull();
  });

  // Once the audit is signed, a group is disabled whatever its own state: group 13 has no badge
  // and is disabled as well. Badge and disabling are therefore checked side by side, as separate
  // answers.
  it('a saved audit resumed with its stored signature shows every group disabled', async () => {
    setUpAudit(t, { groups: [group(11, { completed: true }), group(12, { filled: true }), group(13)], audit: auditRow({ isSigned: 1 }) });
    const home = await openHome(t);
    expect(home.groups.map((g) => [home.badgeOf(g), home.groupDisabled(g)])).toEqual([
      ['completed', true],
      ['filled', true],
      [null, true],
    ]);
  });
});

describe('save', () => {
  // Called with `true`, the save touches an existing entry and creates none. The first call
  // therefore leaves the registry empty and "Save" visible; after a real save the same call
  // carries `filled` into the entry.
  it('update-only saves do nothing until "Save"; then every change goes to the saved entry', async () => {
    setUpAudit(t, { groups: [group(11)] });
    const home = await openHome(t);
    home.onSaveAuditGroup(true);
    await settle();
    expect(await savedAudits(t)).toEqual({});
    expect(home.showSave).toBe(true);

    const key = await saveNow(home);
    expect(key).toBe(t.app.db.hash(headerParams()));
    expect(home.showSave).toBe(false);
    home.groups[0].filled = true;
    home.onSaveAuditGroup(true);
    await settle();
    // Compared in full, so a field added to or dropped from the saved form shows up here. The key
    // appears twice, as the name of the entry and as `Hash` inside it, and the two must agree. The
    // one question of the group is answered, hence 1 of 1.
    expect(await savedAudits(t)).toEqual({
      [key]: {
        title: {
          AuditName: 'Vehicle check',
          DepartName: 'Depot Three',
          VehicleReg: 'AB12 CDE',
          OperatorName: '',
          Progress: { SavedAt: expect.any(Number), Answered: 1, Questions: 1, Signed: false },
        },
        saved: { Groups: [{ ...group(11), filled: true }], HeaderParams: headerParams(), AuditInfo: auditRow(), AuditResponse: null, Hash: key },
      },
    });
  });

  // The clock is set to 10, 40 and 50 seconds after nine, all within one minute, so the passing of
  // time alone gives no reason to rewrite the row. What differs between the saves is the state:
  // one more answer at 40, nothing at 50, then the signature.
  it("keeps the row's progress with each save: its answers, its signature and the minute it was saved", async () => {
    const nine = new Date(2026, 11, 24, 9, 0, 0).getTime();
    vi.setSystemTime(nine + 10_000);
    setUpAudit(t, { groups: [group(11, {}, ['1', undefined, undefined])] });
    const home = await openHome(t);
    const key = await saveNow(home);
    // The second it was saved at, from nine o'clock; the waits of the test add less than one.
    const progress = async () => {
      const kept = (await savedAudits(t))[key]?.title as { Progress: { SavedAt: number } };
      // Whole seconds, rounded down, absorb the few milliseconds that settling adds: a save at
      // 10,040 ms after nine still reads 10.
      return { ...kept.Progress, SavedAt: Math.floor((kept.Progress.SavedAt - nine) / 1000) };
    };
    expect(await progress()).toEqual({ SavedAt: 10, Answered: 1, Questions: 3, Signed: false });
    // '0' is an answer like any other, so the count goes from 1 to 2. A truth check on the number
    // 0 or a comparison with "no" would get this wrong.
    home.groups[0].AuditGroupQuestions[1].val = '0';
    vi.setSystemTime(nine + 40_000);
    home.onSaveAuditGroup(true);
    await settle();
    expect(await progress()).toMatchObject({ Answered: 2, SavedAt: 40 });
    // The same state within the same minute leaves the row as it was.
    vi.setSystemTime(nine + 50_000);
    home.onSaveAuditGroup(true);
    await settle();
    expect(await progress()).toMatchObject({ SavedAt: 40 });
    // Signing changes the state, so this save does write the row, now at 50, although it falls in
    // the same minute as the save at 40.
    home.audit.auditInfo.isSigned = 1;
    home.onSaveAuditGroup(true);
    await settle();
    expect(await progress()).toMatchObject({ Signed: true, SavedAt: 50 });
  });

  it('a resumed audit finds its saved entry under cacheHash', async () => {
    setUpAudit(t, { groups: [group(11)] });
    const key = await saveNow(await openHome(t));
    const resumed = await openHome(t);
    expect(t.app.datafactory.getData('cacheHash')).toBe(key);
    expect(resumed.showSave).toBe(false);
  });

  // The plain key comes first and numbering starts at 2, so with 'K' and 'K#2' taken the result is
  // 'K#3'. The first free key wins, not the one after the highest: with 'K#2' alone listed, 'K' is
  // free and is used.
  it.each<[string, string[], string]>([
    ['nothing listed', [], 'K'],
    ['another audit listed under the key', ['K'], 'K#2'],
    ['two others listed', ['K', 'K#2'], 'K#3'],
    ['only a numbered key listed', ['K#2'], 'K'],
  ])('the key of a newly saved audit, %s', (_case, listed, key) => {
    const keyOf = (nth?: number) => (nth === undefined ? 'K' : `K#${nth}`);
    expect(savedAuditKey(keyOf, (each) => listed.includes(each))).toBe(key);
  });

  // `t.open` returns while the search for the saved entry is still under way, which the visible
  // "Save" proves; after `openHome` it is hidden for a saved audit. A save in that interval must
  // find its own entry and overwrite it. Treating its key as taken would leave the same audit
  // listed twice.
  it('a resumed audit saved before its entry is found is saved over its own entry', async () => {
    setUpAudit(t, { groups: [group(11, {}, ['1'])] });
    const key = await saveNow(await openHome(t));
    const resumed = await t.open<AuditHomeCtrl>('audithome');
    expect(resumed.showSave).toBe(true);
    resumed.groups[0].AuditGroupQuestions[0].val = '0';
    await saveNow(resumed);
    const saved = await savedAudits(t);
    expect(Object.keys(saved)).toEqual([key]);
    expect(saved[key].saved).toMatchObject({ Groups: [{ AuditGroupQuestions: [{ val: '0' }] }] });
  });

  // Both audits have the same header parameters and so the same base key. The second must get a
  // key of its own; written under the first one's key, the evening's '0' would replace the
  // morning's '1'. `Hash` is checked too, since later updates need to reach the right entry.
  it('a second audit of the same vehicle, site and operator is saved beside the first, which keeps its answers', async () => {
    setUpAudit(t, { groups: [group(11, {}, ['1'])] });
    const morning = await saveNow(await openHome(t));
    setUpAudit(t, { groups: [group(11, {}, ['0'])] });
    const evening = await saveNow(await openHome(t));
    expect(evening).not.toBe(morning);
    const saved = await savedAudits(t);
    expect(Object.keys(saved).sort()).toEqual([morning, evening].sort());
    expect(saved[morning].saved).toMatchObject({ Hash: morning, Groups: [{ AuditGroupQuestions: [{ val: '1' }] }] });
    expect(saved[evening].saved).toMatchObject({ Hash: evening, Groups: [{ AuditGroupQuestions: [{ val: '0' }] }] });
  });

  it('a failed registry write leaves the audit unsaved and "Save" shown', async () => {
    setUpAudit(t, { groups: [group(11)] });
    const home = await openHome(t);
    // The replacement accepts a success and an error handler and calls neither. Whatever the
    // controller does after a successful write therefore does not happen: "Save" stays visible and
    // no key is stored.
    t.app.cache.addCache = () => ({ success: () => ({ error: () => undefined }) }) as never;
    await saveNow(home);
    expect(home.showSave).toBe(true);
    expect(t.app.datafactory.getData('cacheHash')).toBeNull();
  });
});

/** "New" in the header, or the device's back button, which leaves audit home the same way. */
const LEAVING: Record<string, (home: AuditHomeCtrl) => void> = {
  // The names in this record also serve as the rows of the tables below, which are built before
  // any app exists. Reading `t` inside the functions is what makes that work.
  New: (home) => void home.goBackToSites(),
  'device back': () => t.platform.backButton.press(),
};

describe('"New" and group selection', () => {
  // "Save" is still visible at the moment of leaving, yet no question may appear. Whether to ask
  // can therefore not rest on `showSave` alone; it also has to be known whether the audit has a
  // saved entry that is still being looked up.
  it.each(Object.keys(LEAVING))('a resumed saved audit left before its entry is found is still left without a question (%s)', async (leaving) => {
    setUpAudit(t, { groups: [group(11)] });
    await saveNow(await openHome(t));
    const resumed = await t.open<AuditHomeCtrl>('audithome');
    expect(resumed.showSave).toBe(true);
    LEAVING[leaving](resumed);
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
    expect(t.app.nav.currentState).toBe('audits');
  });

  // `filled` is set after the save and not saved by the test itself. Finding it in the entry shows
  // that leaving writes the last changes before it goes.
  it.each(Object.keys(LEAVING))('a saved audit is saved and left without a question (%s)', async (leaving) => {
    setUpAudit(t, { groups: [group(11)] });
    const home = await openHome(t);
    await saveNow(home);
    home.groups[0].filled = true;
    LEAVING[leaving](home);
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
    expect(t.app.nav.currentState).toBe('audits');
    expect(Object.values(await savedAudits(t))[0].saved).toMatchObject({ Groups: [{ filled: true }] });
  });

  it.each([
    ['New', 'No', 'audithome', [11]],
    ['New', 'Yes', 'audits', null],
    ['device back', 'No', 'audithome', [11]],
    ['device back', 'Yes', 'audits', null],
  ])('an unsaved audit asks first (%s): "%s"', async (leaving, button, state, completed) => {
    // Puts another screen in the history before audit home. A device back that merely stepped back
    // would land on `departments`, so ending on `audits` shows that it takes the same way as
    // "New".
    await t.app.nav.go('departments');
    setUpAudit(t, { groups: [group(11)] });
    t.app.datafactory.storeData('completedGroupID', [11]);
    const home = await openHome(t);
    LEAVING[leaving](home);
    await settle();
    expect(dialogOnTop()).toEqual({
      kind: 'native',
      title: 'Confirm your Completion',
      text: 'You have not confirmed your completion, Are you sure that you would like to start a New Audit? If you choose YES without completing you will lose all your entries.',
      buttons: ['Yes', 'No'],
    });
    await t.tap(button);
    expect(t.app.nav.currentState).toBe(state);
    expect(t.app.datafactory.getData('completedGroupID')).toEqual(completed);
  });

  // Navigation has to wait for the write. Right after the call the state is still `audithome`, and
  // once the questioner is open the persisted record already names group 12, so a restart at that
  // point finds the group that was chosen.
  it('selecting a group opens the questioner once the data store is written', async () => {
    setUpAudit(t, { groups: [group(11), group(12)] });
    const home = await openHome(t);
    home.auditGroupSelected(home.groups[1]);
    expect(t.app.nav.currentState).toBe('audithome');
    await settle();
    expect(t.app.nav.currentState).toBe('auditquestioner');
    // Identity again: the selected group must be the element of the list and not a copy, so that
    // answers given in the questioner appear in the audit's groups.
    expect(t.app.datafactory.getData('currauditgroup')).toBe(t.app.datafactory.getData('currauditgroups')![1]);
    const persisted = t.platform.records.records.get('savedPageData') as { model: { currauditgroup: ServerRecord } };
    expect(persisted.model.currauditgroup.AGROUP).toBe(12);
  });
});

/**
 * Changes the group it is given and returns the same object, so it can wrap a `group(...)` inside
 * a table row. `index` chooses the question; the default is the first.
 */
function withNote(prepared: AuditGroup, index = 0): AuditGroup {
  prepared.AuditGroupQuestions[index].customerNote = 'Wing mirror cracked';
  return prepared;
}

/**
 * Works like `withNote` but on the first question only. It sets the address and the name of the
 * picture together, with no answer, which is how the table below gets a group that holds a picture
 * and nothing else.
 */
function withPicture(prepared: AuditGroup): AuditGroup {
  Object.assign(prepared.AuditGroupQuestions[0], { customerPicture: 'file:///p/c.jpg', customerPictureName: 'c.jpg' });
  return prepared;
}

describe('"Complete"', () => {
  const mandatory = (fields: Partial<AuditGroup>) => group(11, { Mandatory: 1, ...fields });

  // Completed decides first: a group already sent holds no unsent work even though it is filled
  // and answered. Otherwise a single answer, note or picture is enough, so a note on the second
  // question without any answer must still be sent.
  it.each<[string, AuditGroup, boolean]>([
    ['untouched', group(11, {}, [undefined, undefined]), false],
    ['sent', group(11, { completed: true, filled: true }, ['1', '0']), false],
    ['filled', group(11, { filled: true }, ['1', '0']), true],
    ['one answered of two', group(11, {}, ['1', undefined]), true],
    ['only a note', withNote(group(11, {}, [undefined, undefined]), 1), true],
    ['only a picture', withPicture(group(11, {}, [undefined])), true],
  ])('a group %s holds work the completion must send: %s', (_case, prepared, expected) => {
    expect(holdsUnsentWork(prepared)).toBe(expected);
  });

  // One row per way "Complete" can go. `calls` is the full list of server calls in order, so an
  // extra or missing call fails the row; `state` defaults to staying on audit home, and a row
  // without `dialog` expects none open. Completed groups lead to the submit question or the
  // signature, unsent work leads to the send-all when online and to the signature question when
  // offline. `SignatureRequired` is the text '1' here and the number 1 in other cases, and both
  // must count as required.
  it.each([
    {
      name: 'a mandatory group neither filled nor completed',
      groups: [mandatory({}), group(12, { completed: true })],
      online: true,
      dialog: { title: 'Mandatory sections', text: 'One or more mandatory sections have not been completed.  You must complete them all first.', buttons: ['OK'] },
      calls: [],
    },
    {
      name: 'a mandatory group filled, online: the send-all',
      groups: [mandatory({ filled: true })],
      online: true,
      dialog: { title: 'Signature', buttons: ['No, Thanks', 'Yes'] },
      calls: ['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader', 'WriteAllAuditResponses'],
      isAll: true,
    },
    {
      name: 'a mandatory group filled, offline: the offline completion',
      groups: [mandatory({ filled: true })],
      online: false,
      dialog: { title: 'Signature', buttons: ['No', 'Yes'] },
      calls: [],
    },
    {
      name: 'no mandatory group, a group filled but not sent, online: the send-all',
      groups: [group(11, { filled: true }), group(12, { completed: true })],
      online: true,
      respond: HEADER,
      dialog: { title: 'Signature', buttons: ['No, Thanks', 'Yes'] },
      calls: ['IsAuditVersionLive', 'WriteAllAuditResponses'],
      isAll: true,
    },
    {
      name: 'no mandatory group, one answered of two and a note, online: the send-all',
      groups: [withNote(group(11, {}, ['1', undefined])), group(12, { completed: true })],
      online: true,
      respond: HEADER,
      dialog: { title: 'Signature', buttons: ['No, Thanks', 'Yes'] },
      calls: ['IsAuditVersionLive', 'WriteAllAuditResponses'],
      isAll: true,
    },
    {
      name: 'no mandatory group, offline: saved, then the offline completion',
      groups: [group(11, { filled: true })],
      online: false,
      dialog: { title: 'Signature', buttons: ['No', 'Yes'] },
      calls: [],
      saved: true,
    },
    {
      name: 'every mandatory group completed, signature not required: the three-button confirm',
      groups: [mandatory({ completed: true }), group(12, {}, [undefined])],
      online: true,
      respond: HEADER,
      dialog: { title: 'Submit', text: 'Would you like to submit this audit? Also you can add your Signature.', buttons: ['Yes', 'Yes with my signature', 'No'] },
      calls: [],
    },
    {
      name: 'signature required: straight to the signature screen',
      groups: [mandatory({ completed: true })],
      online: true,
      respond: HEADER,
      audit: { SignatureRequired: '1' },
      state: 'signature',
      calls: [],
    },
    {
      name: 'a kept signature: sent, then the audit completed',
      groups: [mandatory({ completed: true })],
      online: true,
      respond: HEADER,
      audit: { isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Carla Client' },
      state: 'audits',
      calls: ['WriteAuditResponseSignature', 'CompleteAuditResponse'],
    },
    {
      name: 'no response header yet: the header check runs first',
      groups: [group(11, {}, [undefined])],
      online: true,
      dialog: { title: 'Submit' },
      calls: ['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader'],
    },
  ])('$name', async ({ groups, online, respond, audit, dialog, state, calls, saved, isAll }) => {
    setUpAudit(t, { groups, respond, audit: auditRow(audit) });
    const home = await openHome(t);
    // The connection drops after the screen has opened, so entry runs the same way in every row
    // and only the completion sees the difference.
    if (!online) t.platform.setConnection('none');
    void home.complateSection();
    await settle();
    if (dialog) expect(dialogOnTop()).toMatchObject(dialog);
    else expect(t.platform.overlays.dialogs).toEqual([]);
    // Tells the question after a send-all from the offline one: both have the title "Signature",
    // so the title alone would not show which path was taken.
    if (isAll) expect(dialogOnTop()?.text).toBe('You can add your Signature in this Audit. Would you like sign?');
    expect(t.app.nav.currentState).toBe(state ?? 'audithome');
    expect(methodsCalled(t)).toEqual(calls);
    if (saved) expect(Object.keys(await savedAudits(t))).toHaveLength(1);
  });
});

describe('a completion the server holds already, its answer lost', () => {
  // The status is 409 here and also in the refusal two tests further down that must stay a
  // failure. The status alone therefore cannot tell the two apart; the text about the header being
  // already completed does.
  const ALREADY = rawAnswer(`Audit response header ${HEADER_ID} is already completed`, 409);
  const KEPT_SIGNATURE = { isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Carla Client' };

  // An answer can be lost after the server has done the work, and the retry is then refused.
  // Either of the two calls may meet this. When it is the signature, the completion must still be
  // sent afterwards, and in both rows the saved entry goes and a single toast appears.
  it.each([
    ['the kept signature', 'WriteAuditResponseSignature'],
    ['the completion', 'CompleteAuditResponse'],
  ])('%s refused as already completed: the audit ends as after a success', async (_case, refused) => {
    setUpAudit(t, { groups: [group(11, { Mandatory: 1, completed: true })], respond: HEADER, audit: auditRow(KEPT_SIGNATURE) });
    t.server.on(refused, ALREADY);
    const home = await openHome(t);
    await saveNow(home);
    void home.complateSection();
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    expect(t.platform.overlays.toastLog).toEqual(['Audit submitted']);
    expect(await savedAudits(t)).toEqual({});
    expect(methodsCalled(t)).toEqual(['WriteAuditResponseSignature', 'CompleteAuditResponse']);
  });

  // The counterpart: same status, another reason. Counting this as success would remove the saved
  // entry of an audit that the server has not completed, and with it the user's answers.
  it('a completion refused for another reason stays a failure: the audit stays saved', async () => {
    setUpAudit(t, { groups: [group(11, { Mandatory: 1, completed: true })], respond: HEADER, audit: auditRow(KEPT_SIGNATURE) });
    t.server.on('CompleteAuditResponse', rawAnswer(`Audit response header ${HEADER_ID} must be signed before it is completed`, 409));
    const home = await openHome(t);
    await saveNow(home);
    void home.complateSection();
    await settle(30_000);
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.platform.overlays.toastLog).toEqual([]);
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
  });
});

describe('one completion at a time', () => {
  // The second call comes before anything has settled, so the mark against a second run must be
  // set synchronously, before the first wait. After "Yes" the completion is in flight: a third
  // call and a device back must neither send again nor open another dialog.
  it('"Complete" again, or device back, does nothing while the completion is on its way', async () => {
    setUpAudit(t, { groups: [group(11, { completed: true, filled: true })], respond: HEADER });
    const home = await openHome(t);
    void home.complateSection();
    void home.complateSection();
    await settle();
    expect(t.platform.overlays.shown.map((shown) => shown.title)).toEqual(['Submit']);
    answerDialog(t.platform, 'Yes');
    void home.complateSection();
    t.platform.backButton.press();
    await settle();
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
    expect(t.platform.overlays.shown.map((shown) => shown.title)).toEqual(['Submit']);
    expect(t.app.nav.currentState).toBe('audits');
  });

  // Each row ends a completion in a different way short of success. `answers` are the buttons
  // tapped in order, so the completion given up by the queue needs two: "Yes" to the question,
  // then "OK" to the alert that follows the failed attempts.
  it.each<{ name: string; groups: AuditGroup[]; respond?: ServerRecord; arrange?: () => void; answers: string[] }>([
    { name: 'the mandatory alert', groups: [group(11, { Mandatory: 1 }, [undefined])], answers: ['OK'] },
    { name: '"No" to the submit question', groups: [group(11, { completed: true })], respond: HEADER, answers: ['No'] },
    {
      name: 'a send-all post that failed',
      groups: [group(11, { filled: true })],
      respond: HEADER,
      arrange: () => t.server.on('WriteAllAuditResponses', rawAnswer('<html>Server Error</html>', 500)),
      answers: ['OK'],
    },
    {
      name: 'a header the server refused',
      groups: [group(11, { filled: true })],
      arrange: () => t.server.on('CreateAuditResponseHeader', { AuditResponseHeaderStatus: 0 }),
      answers: ['OK'],
    },
    {
      name: 'a completion the queue gave up',
      groups: [group(11, { completed: true })],
      respond: HEADER,
      arrange: () => t.server.on('CompleteAuditResponse', networkFailure),
      answers: ['Yes', 'OK'],
    },
    {
      name: '"Cancel" offline on an audit that must be signed',
      groups: [group(11, { completed: true })],
      arrange: () => {
        t.platform.setConnection('none');
        // Works because `arrange` runs after `setUpAudit`: this record replaces the one set up
        // there and must be in the store before the screen opens.
        t.app.datafactory.storeData('auditinfo', auditRow({ SignatureRequired: 1 }));
      },
      answers: ['Cancel'],
    },
  ])('"Complete" works again after $name', async ({ groups, respond, arrange, answers }) => {
    setUpAudit(t, { groups, respond: respond ?? null });
    arrange?.();
    const home = await openHome(t);
    void home.complateSection();
    await settle();
    for (const button of answers) {
      // Some dialogs appear only after the retries have run out, so time is moved on before each
      // tap. Without this, the "OK" of the completion that was given up would find no dialog.
      await vi.advanceTimersByTimeAsync(30_000);
      await t.tap(button);
    }
    expect(t.platform.overlays.dialogs).toEqual([]);
    expect(t.platform.overlays.toastLog).toEqual([]);
    expect([t.platform.overlays.loadingShown, t.app.nav.currentState]).toEqual([false, 'audithome']);
    // `shown` keeps the dialogs that have been closed, whereas `dialogs` was just found empty. The
    // count must grow on the next "Complete"; if an earlier run had left its busy mark behind,
    // nothing new would appear.
    const shown = t.platform.overlays.shown.length;
    void home.complateSection();
    await settle();
    expect(t.platform.overlays.shown.length).toBeGreaterThan(shown);
  });
});

describe('"New" the moment a completion gives audit home back for a step', () => {
  /**
   * Runs the completion a millisecond at a time, answering its question with `answer`, and taps "New"
   * the first moment audit home shows neither the overlay nor a question once the call `after` has
   * gone (or, without one, once the question is answered). Gives the visit "New" opened.
   */
  async function newInTheGap(after: string | undefined, answer?: string): Promise<number | undefined> {
    let answered = false;
    // Bounded to 300 steps of a millisecond, so a completion that gives no gap ends the search
    // with undefined instead of looping on. It also stops when the app leaves audit home by
    // itself, since there is then no "New" to tap.
    for (let ms = 0; ms < 300 && t.app.nav.currentState === 'audithome'; ms++) {
      await vi.advanceTimersByTimeAsync(1);
      if (answer && topDialog(t.platform)) {
        answerDialog(t.platform, answer);
        answered = true;
        // Goes on to the next millisecond before looking for the gap, so that the completion can
        // first react to the answer.
        continue;
      }
      const gap = after ? methodsCalled(t).includes(after) : answered;
      if (!gap || t.platform.overlays.loadingShown || topDialog(t.platform)) continue;
      void t.current<AuditHomeCtrl>().goBackToSites();
      // Lets "New" finish leaving with zero-length settles instead of the default one, so that the
      // portal is reached while the rest of the completion is still to come.
      for (let turn = 0; turn < 10 && t.app.nav.currentState === 'audithome'; turn++) await settle(0);
      // The id of the visit, not the name of the screen: if the completion later opened the portal
      // a second time, the name would be the same and the id different.
      return t.app.nav.current.value?.id;
    }
    return undefined;
  }

  // `sent` shows that leaving does not cut the work short, and `kept` what must remain afterwards.
  // The send-all and the offline case leave one saved entry because the audit is not completed
  // yet; the kept signature goes on to `CompleteAuditResponse`, and its entry is gone.
  it.each<{ name: string; groups: AuditGroup[]; audit?: ServerRecord; offline?: boolean; after?: string; answer?: string; sent: string[]; kept: number }>([
    {
      name: 'the send-all of an audit that must be signed, before the signature screen',
      groups: [group(11, { Mandatory: 1, filled: true })],
      audit: { SignatureRequired: 1 },
      after: 'WriteAllAuditResponses',
      sent: ['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader', 'WriteAllAuditResponses'],
      kept: 1,
    },
    {
      name: 'a kept signature sent, before the completion and the portal',
      groups: [group(11, { completed: true })],
      audit: { isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Carla Client' },
      after: 'WriteAuditResponseSignature',
      sent: ['WriteAuditResponseSignature', 'CompleteAuditResponse'],
      kept: 0,
    },
    {
      name: 'the offline signature declined, before the portal',
      groups: [group(11, { completed: true })],
      offline: true,
      answer: 'No',
      sent: [],
      kept: 1,
    },
  ])('$name: the portal "New" opened stays, and the work is done', async ({ groups, audit, offline, after, answer, sent, kept }) => {
    setUpAudit(t, { groups, respond: groups[0].completed ? HEADER : null, audit: auditRow(audit) });
    // The server names the same signature requirement as the audit row, or 0 when the row has
    // none. The header check fetches these requirements, and a different value there could turn
    // the row into another case.
    t.server.on('GetMandatoryAuditDataRequirements', { SignatureRequired: audit?.SignatureRequired ?? 0, OperatorRequired: 0, VehicleRegRequired: 1 });
    const home = await openHome(t);
    // Saved beforehand, so that "New" leaves without its question; that dialog would keep the app
    // on audit home and close the gap.
    await saveNow(home);
    if (offline) t.platform.setConnection('none');
    void home.complateSection();
    const portal = await newInTheGap(after, answer);
    // Without this check, a run in which no gap was found would go on and be judged by the
    // completion's own navigation.
    expect(portal).toBeDefined();
    await settle();
    expect([t.app.nav.currentState, t.app.nav.current.value?.id]).toEqual(['audits', portal]);
    expect(methodsCalled(t)).toEqual(sent);
    const entries = Object.values(await savedAudits(t));
    expect(entries).toHaveLength(kept);
    if (kept) expect(entries[0].saved).toMatchObject({ Groups: [{ AGROUP: 11 }] });
  });
});

describe('a header the server answers after the way out', () => {
  it('goes to the audit it belongs to only: another audit open by then keeps its records, and nothing more is sent', async () => {
    let answerHeader: (value: unknown) => void = () => undefined;
    // The request stays open until the test calls `answerHeader`, which makes it possible to leave
    // the audit and set up another one before the answer arrives.
    t.server.on('CreateAuditResponseHeader', () => new Promise((resolve) => (answerHeader = resolve)));
    setUpAudit(t, { groups: [group(11, { filled: true })] });
    const home = await openHome(t);
    void home.complateSection();
    await settle();
    // After twelve seconds without an answer, device back brings up a dialog that can be
    // confirmed, and the user gets out although the request is still open.
    await vi.advanceTimersByTimeAsync(12_000);
    t.platform.backButton.press();
    await t.tap('OK');
    expect(dialogOnTop()).toBeUndefined();
    expect(t.platform.overlays.shown.map((shown) => shown.title)).toContain('Not sent yet');
    await t.app.nav.go('audits');
    // The data store now belongs to another audit. The late header must be recognised as meant for
    // the old one: written to `auditrespond`, it would attach the new audit's answers to the wrong
    // header.
    setUpAudit(t, { groups: [group(21)] });
    answerHeader(HEADER);
    await settle();
    expect(t.app.datafactory.getData('auditrespond')).toBeNull();
    expect(methodsCalled(t)).not.toContain('WriteAllAuditResponses');
  });
});

describe('send-all', () => {
  // Two groups chosen so that each rule of the send-all shows. Group 11 is sent already and has a
  // picture, a note and an unanswered question; group 12 is filled but not sent and has a picture
  // on its second question, item 122. The '-1' is an answer and must not be taken for a missing
  // one.
  function answeredAudit(): AuditGroup[] {
    const first = group(11, { Mandatory: 1, filled: true, completed: true }, ['1', undefined, '0']);
    Object.assign(first.AuditGroupQuestions[0], { customerPicture: 'file:///p/a.jpg', customerPictureName: 'a.jpg', customerNote: 'dent' });
    const second = group(12, { Mandatory: 1, filled: true }, ['-1', '1']);
    Object.assign(second.AuditGroupQuestions[1], { customerPicture: 'file:///p/b.jpg', customerPictureName: 'b.jpg' });
    return [first, second];
  }

  async function sendAll(): Promise<AuditHomeCtrl> {
    setUpAudit(t, { groups: answeredAudit(), respond: HEADER });
    const home = await openHome(t);
    void home.complateSection();
    await settle();
    return home;
  }

  // Compared as JSON text, because `toEqual` treats a property that is undefined like one that is
  // absent, and does not look at key order. The text pins both: item 112 has no `Response` key at
  // all. `FileName` carries the address of the picture, not its name.
  it('builds one item per question in list order, with no Response for an unanswered one', () => {
    const items = allResponsesItems(answeredAudit(), 9);
    expect(items.map((item) => JSON.stringify(item))).toEqual([
      '{"AuditResponseHeaderID":9,"AITEM":111,"Response":"1","Notes":"dent","FileName":"file:///p/a.jpg"}',
      '{"AuditResponseHeaderID":9,"AITEM":112,"Notes":"","FileName":""}',
      '{"AuditResponseHeaderID":9,"AITEM":113,"Response":"0","Notes":"","FileName":""}',
      '{"AuditResponseHeaderID":9,"AITEM":121,"Response":"-1","Notes":"","FileName":""}',
      '{"AuditResponseHeaderID":9,"AITEM":122,"Response":"1","Notes":"","FileName":"file:///p/b.jpg"}',
    ]);
  });

  it('posts the answers, uploads the pictures of the groups not yet sent one by one, marks every group completed and asks for a signature', async () => {
    const home = await sendAll();
    // The first group was sent with its picture: the server holds it already.
    const post = t.server.callsOf('WriteAllAuditResponses')[0];
    expect(post.request.url).toBe(`${TEST_COMPANY_URL}/JSON/JSONData.asmx/WriteAllAuditResponses`);
    // All five items go in the post, including the three of the group sent earlier. Only the
    // picture uploads leave that group out.
    expect(JSON.parse(post.params.Responses).Responses).toHaveLength(5);
    expect(t.platform.fileTransfer.uploads.map((upload) => [upload.fileUri, upload.url, upload.options.params])).toEqual(
      [['file:///p/b.jpg', '122', 'b.jpg']].map(([uri, item, name]) => [
        uri,
        `${TEST_COMPANY_URL}/JSON/JSONData.asmx/UpdateAuditReponseItemFile`,
        [
          ['ApiKey', 'KELMTEST0000000000001'],
          ['HeaderID', String(HEADER_ID)],
          ['ItemID', item],
          ['ImageName', name],
        ],
      ]),
    );
    // The count in "(1/1)" covers the pictures still to be uploaded. The audit holds two, but the
    // one in group 11 was sent with its group, so the text must not say "1/2".
    const texts = t.platform.overlays.loadingLog.filter((lines) => lines?.[0].startsWith('Sending')).map((lines) => lines![0]);
    expect(texts).toEqual(['Sending Data...', 'Sending Data...', 'Sending Image (1/1)...']);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(home.groups.map((g) => g.completed)).toEqual([true, true]);
    expect(dialogOnTop()).toMatchObject({ title: 'Signature', text: 'You can add your Signature in this Audit. Would you like sign?', buttons: ['No, Thanks', 'Yes'] });
  });

  describe('answers too large for one post', () => {
    /** The largest `Responses` field the server takes: 2 MiB of JSON. */
    const CAP = 2_097_152;
    // The limit is in UTF-8 bytes and the length of a string is not: '€' has length 1 but takes
    // three bytes.
    const bytes = (text: string) => Buffer.byteLength(text);
    const item = (aitem: number, note: string): AllResponsesItem => ({ AuditResponseHeaderID: 9, AITEM: aitem, Response: '1', Notes: note, FileName: '' });
    const noted = (count: number, note: string) => Array.from({ length: count }, (_, index) => item(index + 1, note));
    /** The bytes of the `Responses` field holding these items. */
    const framed = (items: AllResponsesItem[]) => bytes(JSON.stringify({ Responses: items }));

    // The cap is 32 times 65,536, but every item adds its keys and quotes, so 32 such notes do not
    // fit. Thirty-one take 2,031,616 bytes and leave 65,536 for the rest, hence 31 and 9 out of
    // forty. The other two rows reach the same size differently: 21,845 euro signs are 65,535
    // bytes, and 32,768 quotes double to 65,536 when escaped. No answers still give one post, an
    // empty one.
    it.each([
      { name: 'no answers at all', items: [], posts: [0] },
      { name: 'an audit of short answers', items: noted(1000, 'ok'), posts: [1000] },
      { name: 'thirty notes at the limit', items: noted(30, 'n'.repeat(65_536)), posts: [30] },
      { name: 'forty notes at the limit', items: noted(40, 'n'.repeat(65_536)), posts: [31, 9] },
      { name: 'notes of letters of three bytes each', items: noted(40, '€'.repeat(21_845)), posts: [31, 9] },
      { name: 'notes of quotes, each one escaped', items: noted(40, '"'.repeat(32_768)), posts: [31, 9] },
    ])('$name: $posts items per post, each within the cap, all in order', ({ items, posts }) => {
      const split = responsesPosts(items);
      expect(split.map((post) => post.length)).toEqual(posts);
      expect(split.flat()).toEqual(items);
      for (const post of split) expect(framed(post)).toBeLessThanOrEqual(CAP);
    });

    // `room` is what the framed list leaves below the cap, and each 'x' adds exactly one byte. The
    // list is therefore first precisely at the cap, which is still allowed, and then one byte over
    // it, which forces the second item into a post of its own.
    it('a list exactly at the cap is one post, and one byte more makes two', () => {
      const items = noted(2, '');
      const room = CAP - framed(items);
      items[1].Notes = 'x'.repeat(room);
      expect(responsesPosts(items)).toHaveLength(1);
      items[1].Notes += 'x';
      expect(responsesPosts(items).map((post) => post.length)).toEqual([1, 1]);
    });

    // Forty questions in two groups of twenty, each with a note of 65,536 bytes, like the
    // forty-item row of the table above. The first post is filled beyond group 11 and ends within
    // group 12, so posts do not follow the borders of groups.
    function notedAudit(): AuditGroup[] {
      const groups = [group(11, { Mandatory: 1, filled: true }, Array(20).fill('1')), group(12, { filled: true }, Array(20).fill('0'))];
      for (const question of groups.flatMap((g) => g.AuditGroupQuestions)) question.customerNote = 'n'.repeat(65_536);
      return groups;
    }

    it('are sent in several posts, one after the other, and the audit goes on to the signature', async () => {
      setUpAudit(t, { groups: notedAudit(), respond: HEADER });
      const home = await openHome(t);
      void home.complateSection();
      await settle();
      const posts = t.server.callsOf('WriteAllAuditResponses').map((call) => call.params.Responses);
      expect(posts.length).toBeGreaterThan(1);
      for (const post of posts) expect(bytes(post)).toBeLessThanOrEqual(CAP);
      const sent = posts.flatMap((post) => (JSON.parse(post) as { Responses: AllResponsesItem[] }).Responses);
      // The posts put together must give each question once, in the order of the groups on screen
      // and with its note uncut.
      expect(sent.map((entry) => [entry.AITEM, entry.Notes.length])).toEqual(home.groups.flatMap((g) => g.AuditGroupQuestions.map((q) => [q.AITEM, 65_536])));
      expect(home.groups.map((g) => g.completed)).toEqual([true, true]);
      expect(dialogOnTop()).toMatchObject({ title: 'Signature', buttons: ['No, Thanks', 'Yes'] });
    });

    it('a later post that fails stops the send-all with its "Error", and no group is marked sent', async () => {
      let posted = 0;
      // The first post succeeds and already holds all of group 11, since its twenty notes fit with
      // room to spare. Both groups must nevertheless stay not completed: marks are set after the
      // whole send-all, so that a retry sends everything again.
      t.server.on('WriteAllAuditResponses', () => (++posted === 1 ? { Code: 1 } : rawAnswer('<html>Server Error</html>', 500)));
      setUpAudit(t, { groups: notedAudit(), respond: HEADER });
      const home = await openHome(t);
      void home.complateSection();
      await settle();
      expect(posted).toBe(2);
      expect(dialogOnTop()).toMatchObject({ kind: 'popup', title: 'Error', text: 'An error has occurred while uploading: the server answered with HTTP status 500.' });
      expect(t.platform.overlays.loadingShown).toBe(false);
      expect(home.groups.map((g) => g.completed)).toEqual([false, false]);
    });
  });

  // The function `() => t` is passed because this table is built before any app exists; the
  // failure is installed later by `fail()`. Group 11 was completed beforehand and stays so, which
  // is why the expected marks are true and false, not two times false.
  it.each(uploadFailures(() => t, 'WriteAllAuditResponses'))('$name: the "Error" popup, the overlay gone, no group newly completed, nothing lost', async ({ fail, text }) => {
    fail();
    setUpAudit(t, { groups: answeredAudit(), respond: HEADER });
    const home = await openHome(t);
    const key = await saveNow(home);
    void home.complateSection();
    await settle();
    expect(dialogOnTop()).toMatchObject({ kind: 'popup', title: 'Error', text });
    expect(t.platform.overlays.loadingShown).toBe(false);
    await t.tap('OK');
    expect(t.app.nav.currentState).toBe('audithome');
    expect(home.groups.map((g) => g.completed)).toEqual([true, false]);
    expect(Object.keys(await savedAudits(t))).toEqual([key]);
  });

  // The saved entry is already gone while the alert is still open, so closing the app at that
  // point does not bring the outdated audit back. `WriteAllAuditResponses` must not be called,
  // because the version check comes before it.
  it('a version no longer live removes the saved entry and goes to the portal 100 ms after the alert', async () => {
    t.server.on('IsAuditVersionLive', { Code: 0 });
    setUpAudit(t, { groups: answeredAudit(), respond: HEADER });
    const home = await openHome(t);
    await saveNow(home);
    void home.complateSection();
    await settle();
    expect(dialogOnTop()).toMatchObject({ title: 'Error', text: 'Current Audit Version is not live. You should fill in a new one.' });
    expect(await savedAudits(t)).toEqual({});
    // Answers the dialog without settling, since the clock must not move before the delay is
    // measured: still on audit home after 99 ms, on the portal one millisecond later.
    answerDialog(t.platform, 'OK');
    await vi.advanceTimersByTimeAsync(99);
    expect(t.app.nav.currentState).toBe('audithome');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.app.nav.currentState).toBe('audits');
    expect(t.server.callsOf('WriteAllAuditResponses')).toEqual([]);
  });
});

describe('signature choice', () => {
  // Brings the audit to the submit question and answers it, but leaves the settling to the caller,
  // which may want to look at the state in between. With `saved` false the audit reaches the
  // question without an entry of its own.
  async function chooseFromSubmit(button: string, saved = true): Promise<AuditHomeCtrl> {
    setUpAudit(t, { groups: [group(11, { completed: true })], respond: HEADER, audit: auditRow({ mannualSign: 1 }) });
    const home = await openHome(t);
    if (saved) await saveNow(home);
    void home.complateSection();
    await settle();
    answerDialog(t.platform, button);
    return home;
  }

  // Holds the server's answer back to look at the moment between sending and success. The saved
  // entry must outlast the request, since it is what remains if the answer does not come; the
  // toast also waits for the answer.
  it('"Yes" completes without a signature; the saved entry goes only once the server has answered', async () => {
    let answer: (() => void) | undefined;
    t.server.on('CompleteAuditResponse', () => new Promise((resolve) => (answer = () => resolve(HEADER))));
    await chooseFromSubmit('Yes');
    await settle();
    expect(t.server.callsOf('CompleteAuditResponse')[0].params.AuditResponseHeaderID).toBe(String(HEADER_ID));
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
    expect(t.platform.overlays.toastLog).toEqual([]);
    answer?.();
    await settle();
    expect(t.platform.overlays.toastLog).toEqual(['Audit submitted']);
    expect(await savedAudits(t)).toEqual({});
    expect(t.app.datafactory.getData('cacheHash')).toBeNull();
    expect(t.app.datafactory.getData('completedGroupID')).toBeNull();
    expect(t.app.nav.currentState).toBe('audits');
  });

  it('"Yes with my signature" goes to the signature screen with the completion left for it', async () => {
    await chooseFromSubmit('Yes with my signature');
    await settle();
    expect(t.app.nav.currentState).toBe('signature');
    expect(t.app.datafactory.getData('signatureMode')).toBe('send');
    // The completion travels to the signature screen as a function in the data store. Nothing has
    // been sent at this point; calling it here plays the part of that screen, and only then does
    // `CompleteAuditResponse` go out and the saved entry disappear.
    const completion = t.app.datafactory.getData('completeAuditCallback');
    expect(methodsCalled(t)).toEqual([]);
    completion?.();
    await settle();
    expect(methodsCalled(t)).toEqual(['CompleteAuditResponse']);
    expect(await savedAudits(t)).toEqual({});
    expect(t.app.datafactory.getData('completedGroupID')).toBeNull();
  });

  // The audit starts without an entry, and choosing to sign creates one before the signature
  // screen opens. With a server that does not answer, that entry is what is left to try again
  // from.
  it('"Yes with my signature" saves an audit not saved yet, so that a completion never answered can be tried again', async () => {
    t.server.on('CompleteAuditResponse', noAnswer);
    await chooseFromSubmit('Yes with my signature', false);
    await settle();
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
    t.app.datafactory.getData('completeAuditCallback')?.();
    await settle();
    expect(methodsCalled(t)).toEqual(['CompleteAuditResponse']);
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
  });

  it('"No" leaves everything as it was', async () => {
    await chooseFromSubmit('No');
    await settle();
    expect(t.app.nav.currentState).toBe('audithome');
    expect(methodsCalled(t)).toEqual([]);
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
  });

  // The signature goes through and the completion does not get its answer. A signature received by
  // the server is no proof that the audit is over, so the entry stays and the user remains on
  // audit home.
  it('a kept signature is sent before the completion, and the entry stays until the completion answers', async () => {
    t.server.on('CompleteAuditResponse', noAnswer);
    setUpAudit(t, {
      groups: [group(11, { completed: true })],
      respond: HEADER,
      audit: auditRow({ isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Carla Client', mannualSign: 1 }),
    });
    const home = await openHome(t);
    await saveNow(home);
    void home.complateSection();
    await settle();
    expect(t.server.callsOf('WriteAuditResponseSignature')[0].params).toMatchObject({
      AuditResponseHeaderID: String(HEADER_ID),
      Signature: 'iVBORw0KGgo=',
      SignatureName: 'Carla Client',
    });
    expect(methodsCalled(t)).toEqual(['WriteAuditResponseSignature', 'CompleteAuditResponse']);
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
    expect(t.app.nav.currentState).toBe('audithome');
  });

  it('a kept signature that is empty is not sent: the audit is offered the signature again', async () => {
    setUpAudit(t, { groups: [group(11, { completed: true })], respond: HEADER, audit: auditRow({ isSigned: 1, Signature: '' }) });
    const home = await openHome(t);
    void home.complateSection();
    await settle();
    expect(dialogOnTop()?.title).toBe('Submit');
    expect(methodsCalled(t)).toEqual([]);
  });
});

describe('offline completion', () => {
  // Every optional group answered: "Complete" saves first. A mandatory group filled but not sent goes
  // to the offline question unsaved, and only the answers that save make the entry.
  it.each([
    { groups: 'optional', signatureRequired: 0, button: 'Yes', state: 'signature', saved: true },
    { groups: 'optional', signatureRequired: 0, button: 'No', state: 'audits', saved: true },
    { groups: 'optional', signatureRequired: 1, button: 'Okay', state: 'signature', saved: true },
    { groups: 'optional', signatureRequired: 1, button: 'Cancel', state: 'audithome', saved: true },
    { groups: 'mandatory', signatureRequired: 0, button: 'Yes', state: 'signature', saved: false },
    { groups: 'mandatory', signatureRequired: 0, button: 'No', state: 'audits', saved: true },
    { groups: 'mandatory', signatureRequired: 1, button: 'Okay', state: 'signature', saved: false },
    { groups: 'mandatory', signatureRequired: 1, button: 'Cancel', state: 'audithome', saved: false },
  ])('$groups groups, signature required $signatureRequired, "$button"', async ({ groups, signatureRequired, button, state, saved }) => {
    const filled = groups === 'mandatory' ? group(11, { Mandatory: 1, filled: true }) : group(11);
    setUpAudit(t, { groups: [filled], audit: auditRow({ SignatureRequired: signatureRequired }) });
    const home = await openHome(t);
    t.platform.setConnection('none');
    void home.complateSection();
    await settle();
    // Keyed by `signatureRequired`: 0 asks whether to sign, 1 states that the signature will be
    // submitted later. The button sets differ accordingly, "Yes" and "No" against "Okay" and
    // "Cancel".
    const texts = {
      0: 'You do not have an internet connection. Would you like to save a signature for this audit for when you submit later?',
      1: 'You do not have an internet connection. Your signature for this audit will submit when you submit later',
    };
    expect(dialogOnTop()).toMatchObject({ kind: 'native', title: 'Signature', text: texts[signatureRequired as 0 | 1] });
    await t.tap(button);
    expect(t.app.nav.currentState).toBe(state);
    const info = t.app.datafactory.getData('auditinfo')!;
    // Set as soon as the question has been put, whatever the answer, and carried into the entry
    // where one is saved. `mannualSign` is different: it is set only when the user goes on to the
    // signature screen.
    expect(info.requestedMannualSign).toBe(1);
    expect(info.mannualSign).toBe(state === 'signature' ? 1 : undefined);
    const entries = Object.values(await savedAudits(t));
    expect(entries).toHaveLength(saved ? 1 : 0);
    if (saved) expect(entries[0].saved).toMatchObject({ AuditInfo: { requestedMannualSign: 1 } });
    if (state === 'signature') {
      // The signature screen keeps the signature whatever the connection, and its action saves the audit.
      expect(t.app.datafactory.getData('signatureMode')).toBe('keep');
      // Does what the signature screen would do: marks the audit as signed in the record both
      // share, then runs the action left for it. Afterwards exactly one entry must hold the signed
      // state, both where the audit had been saved before and where it had not.
      info.isSigned = 1;
      await t.app.datafactory.getData('signAuditCallback')?.();
      await settle();
      expect(Object.values(await savedAudits(t))).toMatchObject([{ saved: { AuditInfo: { isSigned: 1 } } }]);
    }
  });

  it('an audit already signed is saved and, whatever the answer, returns to the portal', async () => {
    setUpAudit(t, { groups: [group(11)], audit: auditRow({ isSigned: 1, Signature: 'iVBORw0KGgo=' }) });
    const home = await openHome(t);
    t.platform.setConnection('none');
    void home.complateSection();
    await settle();
    expect(dialogOnTop()).toMatchObject({
      title: 'Network Error',
      text: 'You do not have an internet connection. The Audit will be saved automatically to submit later when you get network connection.',
      buttons: ['Okay'],
    });
    // Closes the dialog without tapping its button. The audit must be saved and the portal opened
    // all the same, so neither step may hang on "Okay".
    t.platform.overlays.dismiss(topDialog(t.platform)!.id);
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    expect(Object.keys(await savedAudits(t))).toHaveLength(1);
  });
});

describe('the open audit kept on the device', () => {
  // Reads the record of the open audit, which is kept apart from the list of saved audits and
  // gives null when there is none. Tests look at both, because an audit can be in one and not in
  // the other.
  async function kept(): Promise<KeptAudit | null> {
    return settled(keptAudit(t.app.db).read());
  }

  // Opening alone keeps nothing; the first change does, even though the update-only save leaves
  // the list of saved audits empty. After a real save the kept record carries the entry's key in
  // `Hash`, so that the audit can be matched with its entry when it is taken up again.
  it('is kept at every change, saved or not, with its title and its saved entry’s key once it has one', async () => {
    setUpAudit(t, { groups: [group(11, {}, [undefined, undefined])] });
    const home = await openHome(t);
    expect(await kept()).toBeNull();
    home.groups[0].AuditGroupQuestions[0].val = '1';
    void home.onSaveAuditGroup(true);
    await settle();
    expect(await savedAudits(t)).toEqual({});
    expect(await kept()).toMatchObject({
      title: { AuditName: 'Vehicle check', DepartName: 'Depot Three', VehicleReg: 'AB12 CDE', OperatorName: '' },
      saved: { Groups: [{ AuditGroupQuestions: [{ val: '1' }, {}] }], HeaderParams: headerParams(), AuditInfo: auditRow(), AuditResponse: null, Hash: '' },
    });
    const key = await saveNow(home);
    home.groups[0].AuditGroupQuestions[1].customerNote = 'Dent on the door';
    void home.onSaveAuditGroup(true);
    await settle();
    expect(await kept()).toMatchObject({ saved: { Hash: key, Groups: [{ AuditGroupQuestions: [{ val: '1' }, { customerNote: 'Dent on the door' }] }] } });
  });

  // The set-up is changed between the save and the resume, so the table passes it as a function to
  // be run at that point. The title must come from the saved entry: built from the current set-up,
  // the audit would lose its site and vehicle or show those of "Depot Nine".
  it.each([
    [
      'after a restart, with no set-up on record',
      () => (['selectedDepartmentName', 'selectedVehicleReg', 'selectedOperatorName'] as const).forEach((key) => t.app.datafactory.storeData(key, '')),
    ],
    ['after the set-up of another audit', () => t.app.datafactory.storeData('selectedDepartmentName', 'Depot Nine')],
  ])('resumed %s, keeps the site and vehicle of its own title', async (_when, forgetSetUp) => {
    setUpAudit(t, { groups: [group(11, {}, [undefined])] });
    const key = await saveNow(await openHome(t));
    forgetSetUp();
    t.app.datafactory.storeData('cacheHash', key);
    const home = await openHome(t);
    home.groups[0].AuditGroupQuestions[0].val = '1';
    void home.onSaveAuditGroup(true);
    await settle();
    const title = { DepartName: 'Depot Three', VehicleReg: 'AB12 CDE' };
    expect(await kept()).toMatchObject({ title });
    expect((await savedAudits(t))[key].title).toMatchObject(title);
  });

  const PHOTO = 'file:///kelm-photos/photo-3.jpg';

  // How the user leaves the audit, whether it is still kept then (only while it is not over), and
  // whether its photo has left the device (once it is over).
  it.each<[string, { saved?: boolean; completion?: 'answered' | 'unanswered' }, (home: AuditHomeCtrl) => Promise<void>, boolean, boolean]>([
    ['"New", "Yes" on an unsaved audit', {}, async (home) => (void home.goBackToSites(), await settle(), await t.tap('Yes')), false, true],
    ['"New", "No" on an unsaved audit', {}, async (home) => (void home.goBackToSites(), await settle(), await t.tap('No')), true, false],
    ['"New" on a saved audit', { saved: true }, async (home) => void home.goBackToSites(), false, false],
    ['completed without a signature', { completion: 'answered' }, async (home) => (void home.complateSection(), await settle(), await t.tap('Yes')), false, true],
    ['a completion never answered', { completion: 'unanswered' }, async (home) => (void home.complateSection(), await settle(), await t.tap('Yes')), true, false],
    [
      'signed: the completion left for the signature screen runs',
      {},
      async (home) => {
        void home.complateSection();
        await settle();
        await t.tap('Yes with my signature');
        // Runs the completion in place of the signature screen. This is what ends the audit; the
        // row with "Back" stops before it and therefore expects the audit to be kept still.
        t.app.datafactory.getData('completeAuditCallback')?.();
      },
      false,
      true,
    ],
    ['the signature screen left by "Back"', {}, async (home) => (void home.complateSection(), await settle(), await t.tap('Yes with my signature')), true, false],
    [
      'offline, "No" to the signature: saved for later',
      {},
      async (home) => (t.platform.setConnection('none'), void home.complateSection(), await settle(), await t.tap('No')),
      false,
      false,
    ],
    [
      'offline, signed: the save left for the signature screen runs',
      {},
      async (home) => {
        t.platform.setConnection('none');
        void home.complateSection();
        await settle();
        await t.tap('Yes');
        await t.app.datafactory.getData('signAuditCallback')?.();
      },
      false,
      false,
    ],
  ])('%s', async (_case, state, leave, stillKept, photoGone) => {
    if (state.completion === 'unanswered') t.server.on('CompleteAuditResponse', noAnswer);
    const pictured = group(11, { completed: true });
    pictured.AuditGroupQuestions[0].customerPicture = PHOTO;
    // Group 11 counts as sent and group 12 is untouched, so no work is unsent and "Complete" goes
    // straight to the submit question when online.
    setUpAudit(t, { groups: [pictured, group(12, {}, [undefined])], respond: HEADER });
    const home = await openHome(t);
    if (state.saved) await saveNow(home);
    // Makes sure a kept record exists before the user leaves. Otherwise finding none afterwards
    // would prove nothing about the way out.
    void home.onSaveAuditGroup(true);
    await settle();
    expect(await kept()).not.toBeNull();
    await leave(home);
    await settle();
    expect((await kept()) !== null).toBe(stillKept);
    // The photo follows the audit, not the kept record. Leaving a saved audit by "New" ends the
    // keeping, but the saved entry still refers to the photo, so it stays; it is removed once the
    // audit is discarded or completed.
    expect(t.platform.camera.removed.includes(PHOTO)).toBe(photoGone);
  });

  // The keeping and the completion are started one after the other with no wait between them, so a
  // write under way must not leave a record behind after the removal. Code 2 counts as not live,
  // as 0 does in the send-all test.
  it('is no longer kept when the server no longer offers the audit’s version', async () => {
    t.server.on('IsAuditVersionLive', { Code: 2 });
    setUpAudit(t, { groups: [group(11, { filled: true })], respond: HEADER });
    const home = await openHome(t);
    void home.onSaveAuditGroup(true);
    void home.complateSection();
    await settle();
    await t.tap('OK');
    expect(t.app.nav.currentState).toBe('audits');
    expect(await kept()).toBeNull();
  });
});

describe('progress of each group', () => {
  // What counts as an answer depends on the group's type. The default type does not offer '7', so
  // '1', '7' and nothing give 1/3, while a '1-10' group takes '7' and '-1' and gives 2/2. A
  // completed group keeps its count and gets "Sent" before it.
  it.each<[string, Partial<AuditGroup>, unknown[], string]>([
    ['nothing answered', {}, [undefined, undefined, undefined], '0/3'],
    ['part answered, a value the group does not offer not counted', {}, ['1', '7', undefined], '1/3'],
    ['a score group', { AnswerType: '1-10' }, ['7', '-1'], '2/2'],
    ['sent', { completed: true, filled: true }, ['1', '0'], 'Sent 2/2'],
  ])('%s: "%s"', async (_case, fields, answers, shown) => {
    setUpAudit(t, { groups: [group(11, fields, answers)] });
    const home = await openHome(t);
    expect(home.progressOf(home.groups[0])).toBe(shown);
  });
});
