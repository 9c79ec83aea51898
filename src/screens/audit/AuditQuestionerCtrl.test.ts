/*
 * Drives the audit questioner screen in a test app with a fake platform, a scripted server and
 * fake timers, from opening a group to sending its answers. A test usually sets up groups, opens
 * audit home, enters the first group and then calls the controller as the screen would, answering
 * dialogs along the way. Results are read from several sides: the controller, the list of groups
 * shared with audit home, the data store, the saved entry and the recorded server calls and
 * uploads. Calls that stop at a dialog are started without awaiting them; the test settles,
 * answers the dialog and then checks. Later tests cover slow or late replies, where the order of
 * clock steps decides what is proved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../shared/readers';
import { answerDialog, topDialog } from '../../testing/fakePlatform';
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
} from '../../testing/auditFixture';
import type { AuditHomeCtrl } from './AuditHomeCtrl';
import { noteExcess, type AuditQuestionerCtrl } from './AuditQuestionerCtrl';
import { keptAudit } from './keptAudit';
import { settled } from '../../storage/pending';
import { settle } from '../../testing/settle';
import type { AuditGroup } from '../../shared/sharedRecords';

/**
 * Assigned anew before each test, so no test sees another's server calls, dialogs or stored data.
 * Code that runs while the tests are being collected must not read it yet.
 */
let t: TestApp;

beforeEach(async () => {
  // The clock is faked before the app is created, so timers started during its creation already
  // run on the fake clock.
  vi.useFakeTimers();
  t = await createAuditApp();
});

afterEach(() => {
  // Puts the real timers back, so that the fake clock doesn't outlive the test.
  vi.useRealTimers();
});

/** Audit home with these groups, then the questioner of the first one. */
async function openGroup(
  groups: AuditGroup[],
  state: { audit?: ServerRecord; respond?: ServerRecord | null; saved?: boolean } = {},
): Promise<AuditQuestionerCtrl> {
  // Groups and server state have to be in place before audit home opens, because the questioner is
  // reached through the list that audit home holds.
  setUpAudit(t, { groups, audit: state.audit, respond: state.respond });
  const home = await openHome(t);
  // With saved set, audit home writes the entry before the group is opened. Tests leave it out
  // when they want to see the questioner create the entry itself.
  if (state.saved) {
    home.onSaveAuditGroup();
    await settle();
  }
  home.auditGroupSelected(home.groups[0]);
  await settle();
  // Stops here if the group did not open, rather than letting later checks fail against the wrong
  // controller.
  expect(t.app.nav.currentState).toBe('auditquestioner');
  return t.current<AuditQuestionerCtrl>();
}

function shownTitles(): string[] {
  return t.platform.overlays.shown.map((dialog) => dialog.title);
}

/** The form fields of the answer posts, by item. */
function answerPosts(): Array<Array<[string, unknown]>> {
  // A call recorded without form fields gives an empty list. Answers with a picture go out as
  // device uploads and are not among these calls.
  return t.server.callsOf('CreateAuditReponseItem').map((call) => call.request.fields ?? []);
}

describe('answer choices', () => {
  it.each([
    ['CHECKBOX', ['N/A:-1', 'YES:1', 'NO:0'], 'buttons'],
    ['1-10', ['N/A:-1', '1:1', '2:2', '3:3', '4:4', '5:5', '6:6', '7:7', '8:8', '9:9', '10:10'], 'list'],
    ['TEXT', [], 'none'],
  ])('%s offers %j', async (type, choices, style) => {
    // The group's one question starts unanswered, so a type that offers choices leaves the form
    // incomplete, while TEXT, with nothing to choose, is valid at once.
    const ctrl = await openGroup([group(11, { AnswerType: type }, [undefined])]);
    expect(ctrl.choices.map((choice) => `${choice.label}:${choice.value}`)).toEqual(choices);
    expect(ctrl.choiceStyle).toBe(style);
    // A group without choices counts as answered.
    expect(ctrl.formValid).toBe(style === 'none');
  });

  it('an answer sets the group filled exactly when every question has one, and is saved in the entry', async () => {
    const ctrl = await openGroup([group(11, {}, [undefined, undefined])], { saved: true });
    // One of two questions answered: filled has to stay false here, which rules out a flag set by
    // the first answer. The second answer, '0', must count as an answer although it stands for
    // "NO".
    ctrl.answer(0, '1');
    await settle();
    expect(ctrl.group?.filled).toBe(false);
    ctrl.answer(1, '0');
    await settle();
    expect(ctrl.group?.filled).toBe(true);
    // The list is shared: audit home's list and the saved entry see the answers.
    const shared = t.app.datafactory.getData('currentAudit')!;
    // Read from the data store rather than the controller: '1' and '0' show up here only if the
    // questioner works on the stored list itself or writes back to it.
    expect(shared[0].AuditGroupQuestions.map((q) => q.val)).toEqual(['1', '0']);
    const [entry] = Object.values(await savedAudits(t));
    expect((entry.saved as { Groups: AuditGroup[] }).Groups[0]).toMatchObject({ filled: true });
  });

  it('an answer that is none of the choices shows no choice and leaves the form incomplete', async () => {
    // '7' is a value of the 1-10 type but not of this group's choices. It is treated as no answer
    // for display and validity, and choosing '-1' then makes the form complete.
    const ctrl = await openGroup([group(11, {}, ['7'])]);
    expect(ctrl.answerOf(ctrl.questions[0])).toBe('');
    expect(ctrl.formValid).toBe(false);
    ctrl.answer(0, '-1');
    expect(ctrl.formValid).toBe(true);
  });
});

describe('default question', () => {
  // Builds group 11 with a default question and, unless told otherwise, the default answer '1'.
  // The answers passed in decide whether the question may be offered.
  const withDefault = (answers: unknown[], response: unknown = '1') =>
    group(11, { DefaultQuestion: 'All in order?', DefaultResponse: response }, answers);

  it.each([
    { name: 'empty text', groups: [group(11, { DefaultQuestion: '', DefaultResponse: '1' }, [undefined])] },
    { name: 'a question already answered', groups: [withDefault([undefined, '0'])] },
    { name: 'a default that is none of the choices', groups: [withDefault([undefined], '5')] },
  ])('is not offered with $name', async ({ groups }) => {
    // Opening the group is the whole action here, since the default question would appear without
    // further input. One existing answer is enough to suppress it, even with other questions still
    // open.
    await openGroup(groups);
    expect(shownTitles()).toEqual([]);
  });

  it('"No" presets every answer as delivered and sends nothing', async () => {
    // The default is the number 1, not the text '1'. The check below expects numbers in the
    // questions, so the value is stored unconverted, and the form must still accept it as one of
    // the choices.
    const ctrl = await openGroup([withDefault([undefined, undefined], 1)]);
    await t.tap('No', { kind: 'popup', title: 'Group 11', text: 'All in order?' });
    expect(ctrl.questions.map((q) => q.val)).toEqual([1, 1]);
    expect(ctrl.group?.filled).toBe(true);
    expect(ctrl.formValid).toBe(true);
    expect(methodsCalled(t)).toEqual([]);
  });

  it('"Yes" online sends the group at once', async () => {
    await openGroup([withDefault([undefined, undefined])]);
    // This single tap is enough: no "Complete Questionnaire" confirmation follows, unlike with
    // "Done". The list below has the two checks, the header and then one answer post for each of
    // the two questions.
    await t.tap('Yes');
    expect(methodsCalled(t)).toEqual([
      'IsAuditVersionLive',
      'GetMandatoryAuditDataRequirements',
      'CreateAuditResponseHeader',
      'CreateAuditReponseItem',
      'CreateAuditReponseItem',
    ]);
    expect(t.app.nav.currentState).toBe('audithome');
  });

  it('"Yes" offline creates the saved entry, says so and returns to audit home with the group filled', async () => {
    // Opened without a saved entry, so the one entry counted at the end must have been created by
    // the "Yes" path.
    await openGroup([withDefault([undefined])]);
    // The connection goes after the default question is already on screen, so it is the answer
    // "Yes" that meets the offline state.
    t.platform.setConnection('none');
    await t.tap('Yes');
    await t.tap('OK', {
      kind: 'native',
      title: 'Network Error',
      text: 'You do not have an internet connection, your data has been saved for later.',
    });
    expect(t.app.nav.currentState).toBe('audithome');
    const home = t.current<AuditHomeCtrl>();
    // The badge says filled, not completed: the answers are preset and stored, but nothing has
    // reached the server.
    expect(home.badgeOf(home.groups[0])).toBe('filled');
    expect(Object.values(await savedAudits(t))).toHaveLength(1);
    expect(methodsCalled(t)).toEqual([]);
  });
});

describe('guidance, notes and pictures', () => {
  it('shows the guidance in a popup titled "Guidance "', async () => {
    const ctrl = await openGroup([group(11)]);
    // A copy of the question carries the guidance, so the group's own question stays as it was.
    // The markup must arrive in the popup unchanged.
    ctrl.showQuestionInfo({ ...ctrl.questions[0], Guidance: 'Look <b>closely</b>' });
    expect(topDialog(t.platform)).toMatchObject({ kind: 'popup', title: 'Guidance ', text: 'Look <b>closely</b>' });
  });

  it('"Cancel" keeps the old note after editing; "Add" sets the edited one', async () => {
    const ctrl = await openGroup([group(11)], { saved: true });
    // Set directly on the question, to give "Cancel" an earlier note that it could wrongly lose.
    ctrl.questions[0].customerNote = 'old note';
    for (const [button, expected] of [
      ['Cancel', 'old note'],
      ['Add', 'new note'],
    ]) {
      // Not awaited, because the test itself has to fill in and answer the popup that this call
      // opens. The same pattern is used for the other calls that wait on a dialog.
      void ctrl.addNote(0);
      await settle();
      const dialog = topDialog(t.platform)!;
      expect(dialog).toMatchObject({ title: 'Add your note', buttons: [{ text: 'Cancel' }, { text: 'Add', primary: true }] });
      // The text is typed in both rounds, so "Cancel" is tested against a field that really was
      // changed.
      dialog.fields[0].value = 'new note';
      await t.tap(button);
      expect(ctrl.questions[0].customerNote).toBe(expected);
    }
    // Reads the stored entry as well, because a note kept only in memory would pass the check
    // inside the loop.
    const [entry] = Object.values(await savedAudits(t));
    expect((entry.saved as { Groups: AuditGroup[] }).Groups[0].AuditGroupQuestions[0].customerNote).toBe('new note');
  });

  // The server takes a note of up to 65,536 bytes of UTF-8, each line break sent as two.
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['at the limit', 'a'.repeat(65536), 0],
    ['one letter over', 'a'.repeat(65537), 1],
    ['over by a two-byte letter at the end', 'a'.repeat(65535) + 'é', 1],
    ['a three-byte letter over, then letters', 'a'.repeat(65535) + '漢' + 'bb', 3],
    ['at the limit with line breaks counted twice', 'a\n'.repeat(21845) + 'a', 0],
    ['one line break over', 'a\n'.repeat(21845) + 'ab', 1],
    ['far over', 'x'.repeat(100_000), 34464],
  ])('a note %s must lose %i characters', (_case, note, excess) => {
    // The result counts characters to drop from the end, not bytes. With 65,535 letters, '漢' and
    // 'bb' the note has 65,535 + 3 + 2 = 65,540 bytes; dropping 'bb' leaves 65,538, still too
    // many, so '漢' must go too, which makes 3. In the line break case, 21,845 pairs of 3 bytes
    // plus one letter give exactly 65,536, so the excess is 0.
    expect(noteExcess(note)).toBe(excess);
  });

  it('refuses a note the server would not take: the popup stays with the text and says by how much', async () => {
    const ctrl = await openGroup([group(11)], { saved: true });
    void ctrl.addNote(0);
    await settle();
    const dialog = topDialog(t.platform)!;
    // 70,000 one-byte letters are 70,000 - 65,536 = 4,464 over the limit, the number the message
    // has to show.
    dialog.fields[0].value = 'n'.repeat(70_000);
    await t.tap('Add');
    await t.tap('OK', {
      kind: 'popup',
      title: 'Note too long',
      text: 'This note is too long to be sent. Please shorten it by at least 4,464 characters.',
    });
    // The same dialog id proves that the original popup stayed open beneath the message, with the
    // typed text intact. A newly opened popup would have another id and could lose the text.
    expect(topDialog(t.platform)).toMatchObject({ id: dialog.id, fields: [{ value: 'n'.repeat(70_000) }] });
    expect(ctrl.questions[0].customerNote).toBe('');
    // Exactly at the limit must be accepted, which guards against refusing one character too
    // early.
    dialog.fields[0].value = 'n'.repeat(65_536);
    await t.tap('Add');
    expect(t.platform.overlays.dialogs).toEqual([]);
    expect(ctrl.questions[0].customerNote).toHaveLength(65_536);
  });

  it('takes a 400 by 400 picture, sets it after 100 ms, and removes it again', async () => {
    const ctrl = await openGroup([group(11)]);
    t.platform.camera.next = 'file:///kelm-photos/photo-1.jpg';
    void ctrl.capPhoto(0);
    // One millisecond short of the delay: the picture must not be on the question yet. The async
    // form also lets pending promises run, so the camera's reply has had its chance to arrive.
    await vi.advanceTimersByTimeAsync(99);
    expect(ctrl.questions[0].customerPicture).toBe('');
    await settle();
    expect(t.platform.camera.requests).toEqual([{ quality: 100, targetWidth: 400, targetHeight: 400 }]);
    // The picture name is the last part of the file path, and it is set together with the path.
    // Removing the picture has to clear both.
    expect(ctrl.questions[0]).toMatchObject({ customerPicture: 'file:///kelm-photos/photo-1.jpg', customerPictureName: 'photo-1.jpg' });
    expect(ctrl.pictureOf(ctrl.questions[0])).toEqual({ state: 'shown', url: 'file:///kelm-photos/photo-1.jpg' });
    ctrl.removePhoto(0);
    expect(ctrl.questions[0]).toMatchObject({ customerPicture: '', customerPictureName: '' });
    expect(ctrl.pictureOf(ctrl.questions[0])).toBeNull();
  });

  // Both cases leave the questioner during the 100 ms between the capture and the moment the
  // picture is set. They differ in whether the audit itself still exists when that moment comes.
  it.each([
    { leftBy: '"Back", the audit still open', giveUp: false, kept: true },
    { leftBy: '"Back" and "New", the audit given up', giveUp: true, kept: false },
  ])('a picture that arrives once the questioner is left by $leftBy is kept only with an open audit', async ({ giveUp, kept }) => {
    const ctrl = await openGroup([group(11)]);
    t.platform.camera.next = 'file:///kelm-photos/photo-2.jpg';
    void ctrl.capPhoto(0);
    // Lets the capture get going without moving the clock, so the delayed step is still ahead when
    // the questioner is left.
    await vi.advanceTimersByTimeAsync(0);
    ctrl.back();
    await vi.advanceTimersByTimeAsync(0);
    const home = t.current<AuditHomeCtrl>();
    if (giveUp) {
      // Given up before the picture arrives.
      void home.goBackToSites();
      // Only 10 ms pass here, so giving up the audit is confirmed well before the picture's 100 ms
      // are over.
      await vi.advanceTimersByTimeAsync(10);
      answerDialog(t.platform, 'Yes');
    }
    await settle();
    expect(t.app.nav.currentState).toBe(giveUp ? 'audits' : 'audithome');
    // The late picture reaches the question object in both cases, because audit home's list holds
    // the same question. What differs is whether it ends up in storage.
    expect(home.groups[0].AuditGroupQuestions[0].customerPicture).toBe('file:///kelm-photos/photo-2.jpg');
    // Saved explicitly only for the open audit. After giving up there is no save from the test, so
    // a stored picture would mean that the late arrival had brought the audit back.
    if (!giveUp) home.onSaveAuditGroup(true);
    const stored = await settled(keptAudit(t.app.db).read());
    const keptGroups = (stored?.saved.Groups ?? []) as AuditGroup[];
    // No entry, no group and no picture all come down to null here, so the given-up case passes
    // whether the entry is gone or merely empty.
    expect(keptGroups[0]?.AuditGroupQuestions[0].customerPicture ?? null).toBe(kept ? 'file:///kelm-photos/photo-2.jpg' : null);
  });

  it('a cancelled capture changes nothing; a picture whose file is gone shows as missing', async () => {
    const pictured = group(11, {}, ['1', '0', '1']);
    for (const [index, name] of ['gone.jpg', 'b.jpg', 'c.jpg'].entries()) {
      Object.assign(pictured.AuditGroupQuestions[index], {
        customerPicture: `file:///kelm-photos/${name}`,
        customerPictureName: name,
        customerNote: `note ${index + 1}`,
      });
    }
    // Replaced before the group opens, so that looking up the pictures already meets the missing
    // file. Only gone.jpg is rejected, and the other two must still be shown: one failure may not
    // spoil its neighbours.
    t.platform.camera.displayUrl = (uri) => (uri.endsWith('gone.jpg') ? Promise.reject(new Error('No stored photo')) : Promise.resolve(uri));
    const ctrl = await openGroup([pictured]);
    // An error in place of a path makes the camera call fail. The capture is tried on the second
    // question, which already has a picture, so a failed retake that cleared the old one would be
    // noticed.
    t.platform.camera.next = new Error('cancelled');
    void ctrl.capPhoto(1);
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
    expect(ctrl.questions.map((q) => [q.customerPicture, q.customerPictureName, q.customerNote])).toEqual([
      ['file:///kelm-photos/gone.jpg', 'gone.jpg', 'note 1'],
      ['file:///kelm-photos/b.jpg', 'b.jpg', 'note 2'],
      ['file:///kelm-photos/c.jpg', 'c.jpg', 'note 3'],
    ]);
    expect(ctrl.questions.map((q) => ctrl.pictureOf(q))).toEqual([
      { state: 'missing' },
      { state: 'shown', url: 'file:///kelm-photos/b.jpg' },
      { state: 'shown', url: 'file:///kelm-photos/c.jpg' },
    ]);
  });
});

describe('"Done"', () => {
  it('offline, saves an audit never saved before, so that the message is true', async () => {
    const ctrl = await openGroup([group(11)]);
    // Offline before "Done" is pressed, so the network message comes at once and no confirmation
    // is asked. Losing the connection after the confirmation takes another path with another text.
    t.platform.setConnection('none');
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('OK', { title: 'Network Error', text: 'You do not have an internet connection, your data has been saved for later.' });
    expect(t.app.nav.currentState).toBe('audithome');
    // Audit home is opened once the entry exists, so it knows the audit is saved.
    expect(t.current<AuditHomeCtrl>().showSave).toBe(false);
    expect(Object.values(await savedAudits(t))).toHaveLength(1);
  });

  it('asks first; "No" does nothing, and an unanswered question gives "Missing Answers" in any group', async () => {
    // Mandatory is 0 here on purpose: the "Missing Answers" check applies all the same, although
    // its text calls the audit mandatory.
    const ctrl = await openGroup([group(11, { Mandatory: 0 }, ['1', undefined])]);
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('No', {
      kind: 'native',
      title: 'Complete Questionnaire',
      text: 'Are you sure you are ready to Complete?',
      buttons: [{ text: 'Yes' }, { text: 'No' }],
    });
    // After "No" nothing may be left on screen, and a second "Done" must be able to ask again.
    expect(t.platform.overlays.dialogs).toEqual([]);
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('Yes');
    expect(topDialog(t.platform)).toMatchObject({ title: 'Missing Answers', text: 'This Audit is mandatory. You must answer all questions.' });
    expect(methodsCalled(t)).toEqual([]);
  });

  it('marks the questions "Done" found unanswered, each until it is answered', async () => {
    const ctrl = await openGroup([group(11, { Mandatory: 1 }, ['1', undefined, undefined])]);
    // A function rather than a stored list, because the marks are read afresh after each step.
    const marked = () => ctrl.questions.map((question) => ctrl.isMarkedMissing(question));
    expect(marked()).toEqual([false, false, false]);
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('Yes');
    // Only the two open questions are marked, and only after "Done" was confirmed. Answering the
    // second one then clears its mark and leaves the third one's in place.
    expect(marked()).toEqual([false, true, true]);
    ctrl.answer(1, '0');
    expect(marked()).toEqual([false, false, true]);
  });

  it('connection lost after confirming: saved with a new entry, back on audit home with the message', async () => {
    const ctrl = await openGroup([group(11)]);
    void ctrl.sendAuditAnswers();
    await settle();
    // The connection drops while the confirmation is open, so the check made when "Done" was
    // pressed has already passed. The loss has to be noticed again after "Yes".
    t.platform.setConnection('none');
    await t.tap('Yes');
    expect(t.app.nav.currentState).toBe('audithome');
    expect(topDialog(t.platform)).toMatchObject({
      kind: 'native',
      title: 'Network Error',
      text: "You don't have network connection, Current data is saved. You can submit it when you get internet connection.",
    });
    expect(Object.values(await savedAudits(t))).toHaveLength(1);
  });
});

describe('header check', () => {
  // Presses "Done" and confirms it. The send is not awaited, since it can't go on until "Yes" is
  // tapped.
  async function sendGroup(ctrl: AuditQuestionerCtrl): Promise<void> {
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('Yes');
  }

  // Code 2 comes as a number and as text, and both must be read alike. Either code ends the audit,
  // so its saved entry goes too.
  it.each([
    [0, 'Current Audit Version is not found. You should fill in a new one.'],
    [2, 'Current Audit Version is not live. You should fill in a new one.'],
    ['2', 'Current Audit Version is not live. You should fill in a new one.'],
  ])('version code %j removes the saved entry, says %j and goes to the portal 10 ms after', async (code, message) => {
    t.server.on('IsAuditVersionLive', { Code: code });
    const ctrl = await openGroup([group(11)], { saved: true });
    await sendGroup(ctrl);
    expect(topDialog(t.platform)).toMatchObject({ kind: 'native', title: 'Error', text: message });
    // The entry is already gone while the message is still up, so closing the app at this point
    // would not bring the outdated audit back.
    expect(await savedAudits(t)).toEqual({});
    answerDialog(t.platform, 'OK');
    // After 9 of the 10 ms the questioner must still be showing; settling then lets the last one
    // pass. The dialog is answered directly so that the test controls the clock itself.
    await vi.advanceTimersByTimeAsync(9);
    expect(t.app.nav.currentState).toBe('auditquestioner');
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive']);
  });

  // OpRequired is compared with the server's OperatorRequired, and RegRequired with
  // VehicleRegRequired. The first case pairs '0' with 0 and 1 with '1': a strict comparison would
  // call these changed and throw a valid audit away.
  it.each([
    { name: 'text and number alike', audit: { OpRequired: '0', RegRequired: 1 }, server: { OperatorRequired: 0, VehicleRegRequired: '1' }, changed: false },
    { name: 'an operator now required', audit: { OpRequired: 0, RegRequired: 1 }, server: { OperatorRequired: 1, VehicleRegRequired: 1 }, changed: true },
    { name: 'a registration no longer required', audit: { OpRequired: 0, RegRequired: '1' }, server: { OperatorRequired: 0, VehicleRegRequired: '0' }, changed: true },
  ])('requirements: $name', async ({ audit, server, changed }) => {
    t.server.on('GetMandatoryAuditDataRequirements', { SignatureRequired: '1', ...server });
    const ctrl = await openGroup([group(11)], { audit: auditRow(audit), saved: true });
    await sendGroup(ctrl);
    // Expected in all three cases, so the signature requirement is taken over from the server even
    // when another change ends the audit, and it doesn't count as a change itself.
    expect(ctrl.audit.auditInfo.SignatureRequired).toBe('1');
    if (changed) {
      expect(topDialog(t.platform)).toMatchObject({ title: 'Error', text: 'Current Audit Version has changed. You should fill in a new one.' });
      // The list ends at the requirements check: no header may be created for an audit that has
      // changed.
      expect(methodsCalled(t)).toEqual(['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements']);
      expect(await savedAudits(t)).toEqual({});
    } else {
      expect(methodsCalled(t)).toContain('CreateAuditResponseHeader');
    }
  });

  it('keeps the overlay up from the first check to the last answer: device back has no moment to leave the group half sent', async () => {
    const ctrl = await openGroup([group(11)]);
    void ctrl.sendAuditAnswers();
    await settle();
    answerDialog(t.platform, 'Yes');
    // Device back whenever the questioner shows without the overlay, a millisecond at a time.
    for (let ms = 0; ms < 300; ms++) {
      await vi.advanceTimersByTimeAsync(1);
      if (!t.platform.overlays.loadingShown && t.app.nav.currentState === 'auditquestioner') t.platform.backButton.press();
    }
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader', 'CreateAuditReponseItem']);
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.current<AuditHomeCtrl>().groups[0].completed).toBe(true);
  });

  it('a created header goes into the record, the data store and the saved entry before the answers go', async () => {
    const ctrl = await openGroup([group(11)], { saved: true });
    // The new header has to be in all three places, because each has its own reader: a later send,
    // audit home, and an audit reopened from storage. Missing in one, it could lead to a second
    // header for the same audit.
    await sendGroup(ctrl);
    const header = { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID };
    const create = t.server.callsOf('CreateAuditResponseHeader')[0].params;
    expect(create).toMatchObject({ AuditVersionID: '70', AuditUserID: 'u-17', CustomerCode: '0003', VehicleReg: 'AB12 CDE', OperatorCode: '' });
    expect(t.app.datafactory.getData('auditrespond')).toEqual(header);
    expect(t.app.datafactory.getData('currentHeaderParams')).toEqual({ ...headerParams(), auditrespond: header });
    const [entry] = Object.values(await savedAudits(t));
    expect(entry.saved).toMatchObject({ AuditResponse: header, HeaderParams: { auditrespond: header } });
  });

  it('a refused header: "Failed To Create Audit Response Header", nothing sent, "Done" stays', async () => {
    t.server.on('CreateAuditResponseHeader', { AuditResponseHeaderStatus: 0, AuditResponseHeaderID: 0 });
    const ctrl = await openGroup([group(11)]);
    await sendGroup(ctrl);
    expect(topDialog(t.platform)).toMatchObject({ title: 'Error', text: 'Failed To Create Audit Response Header' });
    expect(t.server.callsOf('CreateAuditReponseItem')).toEqual([]);
    // "Done" remains available and the overlay is down, so the user can try again after the
    // refusal.
    expect(ctrl.doneHidden).toBe(false);
    expect(t.platform.overlays.loadingShown).toBe(false);
  });
});

describe('a header answered after its questioner was left by the way out', () => {
  const header = { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID };

  // Three ways to carry on once the late header has arrived. Each row performs its step and then
  // reads the header ID from where that step leaves it: an answer post, the "Complete" request or
  // the saved entry.
  it.each<{ name: string; next: (home: AuditHomeCtrl) => Promise<void>; headerUsed: () => Promise<unknown> }>([
    {
      name: 'the next "Done"',
      next: async (home) => {
        home.auditGroupSelected(home.groups[0]);
        await settle();
        void t.current<AuditQuestionerCtrl>().sendAuditAnswers();
        await settle();
        await t.tap('Yes', { title: 'Complete Questionnaire' });
      },
      // The first post's name and value pairs are turned into an object, so the header ID can be
      // picked by name rather than position.
      headerUsed: async () => Object.fromEntries(answerPosts()[0]).HeaderID,
    },
    {
      name: '"Complete" on the audit home shown meanwhile',
      next: async (home) => {
        void home.complateSection();
        await settle();
      },
      // The Responses parameter is itself JSON text, holding an object with a Responses list,
      // hence the parse and the repeated name.
      headerUsed: async () => JSON.parse(t.server.callsOf('WriteAllAuditResponses')[0].params.Responses).Responses[0].AuditResponseHeaderID,
    },
    {
      name: '"New" on the audit home shown meanwhile',
      next: async (home) => {
        void home.goBackToSites();
        await settle();
      },
      headerUsed: async () => (Object.values(await savedAudits(t))[0].saved as { AuditResponse: ServerRecord }).AuditResponse.AuditResponseHeaderID,
    },
  ])('is the one $name goes on with: one header for the audit', async ({ next, headerUsed }) => {
    let answerHeader: (value: unknown) => void = () => undefined;
    // The server's reply stays open until answerHeader is called, which lets the test decide that
    // it arrives after the questioner was left. The placeholder function is replaced once the
    // request comes in.
    t.server.on('CreateAuditResponseHeader', () => new Promise((resolve) => (answerHeader = resolve)));
    const ctrl = await openGroup([group(11)], { saved: true });
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('Yes', { title: 'Complete Questionnaire' });
    // The header has been outstanding for 12 seconds when device back is pressed, and it now
    // brings up "Not sent yet". Leaving before the reply is what makes the header late.
    await vi.advanceTimersByTimeAsync(12_000);
    t.platform.backButton.press();
    await t.tap('OK', { title: 'Not sent yet' });
    ctrl.back();
    await settle();
    expect(t.app.nav.currentState).toBe('audithome');
    answerHeader(header);
    await settle();
    await next(t.current<AuditHomeCtrl>());
    // The count covers both the first attempt and the step taken afterwards, so a second header
    // request by either would fail here.
    expect(t.server.callsOf('CreateAuditResponseHeader')).toHaveLength(1);
    // Compared as text, since form fields carry the ID as a string while other places may hold a
    // number.
    expect(String(await headerUsed())).toBe(String(HEADER_ID));
  });
});

describe('answer sending', () => {
  // The picture and the note sit on the middle one of three questions, so a send has to switch
  // from form post to upload and back again.
  function withPictureAndNote(): AuditGroup {
    const sent = group(11, {}, ['1', '0', '-1']);
    Object.assign(sent.AuditGroupQuestions[1], {
      customerPicture: 'file:///kelm-photos/photo-9.jpg',
      customerPictureName: 'photo-9.jpg',
      customerNote: 'Cracked lens',
    });
    return sent;
  }

  async function confirmDone(ctrl: AuditQuestionerCtrl): Promise<void> {
    void ctrl.sendAuditAnswers();
    await settle();
    await t.tap('Yes');
  }

  it('sends one question after another: a form post without a picture, a device upload with one', async () => {
    // Another group is already listed as completed, so the check for [10, 11] below shows that the
    // new one is added and the list is not replaced.
    t.app.datafactory.storeData('completedGroupID', [10]);
    const ctrl = await openGroup([withPictureAndNote(), group(12)], { respond: { AuditResponseHeaderID: HEADER_ID, AuditResponseHeaderStatus: 1 } });
    await confirmDone(ctrl);
    const address = `${TEST_COMPANY_URL}/JSON/JSONData.asmx/CreateAuditReponseItem`;
    // Three questions but two posts: item 112 has a picture and appears among the uploads instead,
    // sent to the same address.
    expect(t.server.callsOf('CreateAuditReponseItem').map((call) => call.request.url)).toEqual([address, address]);
    expect(answerPosts()).toEqual(
      ['111', '113'].map((item, index) => [
        ['file', ''],
        ['ApiKey', 'KELMTEST0000000000001'],
        ['HeaderID', String(HEADER_ID)],
        ['ItemID', item],
        ['ImageName', ''],
        ['QuestionResponse', ['1', '-1'][index]],
        ['Notes', ''],
      ]),
    );
    expect(t.platform.fileTransfer.uploads).toEqual([
      {
        fileUri: 'file:///kelm-photos/photo-9.jpg',
        url: address,
        options: {
          fileKey: 'file',
          fileName: 'photo-9.jpg',
          mimeType: 'image/jpeg',
          chunkedMode: false,
          headers: { Connection: 'close' },
          params: [
            ['ApiKey', 'KELMTEST0000000000001'],
            ['HeaderID', String(HEADER_ID)],
            ['ItemID', '112'],
            ['ImageName', 'photo-9.jpg'],
            ['QuestionResponse', '0'],
            ['Notes', 'Cracked lens'],
          ],
        },
      },
    ]);
    // The audit has its header: only the version check runs before the answers.
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive', 'CreateAuditReponseItem', 'CreateAuditReponseItem']);
    expect(t.platform.overlays.loadingLog).toContainEqual(['Sending Data...']);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(t.app.datafactory.getData('completedGroupID')).toEqual([10, 11]);
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.current<AuditHomeCtrl>().groups.map((g) => g.completed)).toEqual([true, false]);
  });

  it('waits for each answer before sending the next', async () => {
    let release: (() => void) | undefined;
    // Each answer request hangs until released, and release always refers to the latest one. With
    // the first still open only one call may exist; releasing it lets the second go, which then
    // stays open.
    t.server.on('CreateAuditReponseItem', () => new Promise((resolve) => (release = () => resolve({ Code: 1 }))));
    const ctrl = await openGroup([group(11, {}, ['1', '0'])], { respond: { AuditResponseHeaderID: HEADER_ID } });
    await confirmDone(ctrl);
    expect(t.server.callsOf('CreateAuditReponseItem')).toHaveLength(1);
    expect(ctrl.doneHidden).toBe(true);
    release?.();
    await settle();
    expect(t.server.callsOf('CreateAuditReponseItem')).toHaveLength(2);
  });

  it('a group without questions is completed once the header check has passed', async () => {
    const ctrl = await openGroup([group(11, {}, [])], { respond: { AuditResponseHeaderID: HEADER_ID } });
    await confirmDone(ctrl);
    // With no questions there is nothing to post, yet the version check still runs before the
    // group counts as completed.
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive']);
    expect(t.app.datafactory.getData('completedGroupID')).toEqual([11]);
    expect(t.app.nav.currentState).toBe('audithome');
  });

  // The failure table is built while tests are collected, before any app exists, so it is given a
  // function that returns the app and not the app itself.
  it.each(uploadFailures(() => t, 'CreateAuditReponseItem'))('$name: the "Error" popup, the overlay gone, back on audit home with the group not completed', async ({ fail, text }) => {
    fail();
    const ctrl = await openGroup([withPictureAndNote()], { respond: { AuditResponseHeaderID: HEADER_ID } });
    await confirmDone(ctrl);
    expect(topDialog(t.platform)).toMatchObject({ kind: 'popup', title: 'Error', text });
    expect(t.platform.overlays.loadingShown).toBe(false);
    await t.tap('OK');
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.current<AuditHomeCtrl>().groups[0].completed).toBe(false);
    // Still undefined rather than an empty list: a failed send must not touch the record of
    // completed groups, so the group can be sent again.
    expect(t.app.datafactory.getData('completedGroupID')).toBeUndefined();
  });
});

describe('a second group', () => {
  it('is sent after the version check alone', async () => {
    setUpAudit(t, { groups: [group(11), group(12)] });
    await openHome(t);
    for (const index of [0, 1]) {
      // Fetched again in each round, because sending the first group leads back to a newly opened
      // audit home.
      const home = t.current<AuditHomeCtrl>();
      home.auditGroupSelected(home.groups[index]);
      await settle();
      void t.current<AuditQuestionerCtrl>().sendAuditAnswers();
      await settle();
      await t.tap('Yes');
    }
    // The first four calls belong to group 11 and the last two to group 12. The second group
    // reuses the audit's header, so neither the requirements check nor the header creation is
    // repeated.
    expect(methodsCalled(t)).toEqual([
      'IsAuditVersionLive',
      'GetMandatoryAuditDataRequirements',
      'CreateAuditResponseHeader',
      'CreateAuditReponseItem',
      'IsAuditVersionLive',
      'CreateAuditReponseItem',
    ]);
    expect(t.app.datafactory.getData('completedGroupID')).toEqual([11, 12]);
  });

  it('answered while the first group’s header is on its way is not written over by the late header’s save', async () => {
    let answerHeader: (value: unknown) => void = () => undefined;
    t.server.on('CreateAuditResponseHeader', () => new Promise((resolve) => (answerHeader = resolve)));
    // Both groups start unanswered in the saved entry, so each answer found in storage at the end
    // must have been written during the test.
    const first = await openGroup([group(11, {}, [undefined]), group(12, {}, [undefined])], { saved: true });
    first.answer(0, '1');
    void first.sendAuditAnswers();
    await settle();
    await t.tap('Yes', { title: 'Complete Questionnaire' });
    expect(methodsCalled(t)).toContain('CreateAuditResponseHeader');
    // Left while the header is on its way: the second group is answered in a questioner of its own.
    await t.app.nav.go('audithome');
    await settle();
    const home = t.current<AuditHomeCtrl>();
    home.auditGroupSelected(home.groups[1]);
    await settle();
    // This answer is saved while the first questioner still waits for its header. A save made from
    // a copy taken before this moment would put the second group back to unanswered.
    t.current<AuditQuestionerCtrl>().answer(0, '0');
    await settle();
    // Only now does the first questioner's request finish, and its save comes after the second
    // group's answer was stored.
    answerHeader({ AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID });
    await settle();
    const [entry] = Object.values(await savedAudits(t));
    const saved = entry.saved as { Groups: AuditGroup[]; AuditResponse: unknown };
    expect(saved.AuditResponse).toMatchObject({ AuditResponseHeaderID: HEADER_ID });
    // Both the header and the two answers have to survive: '1' from the first questioner and '0'
    // from the second. The kept audit is checked as well, since it is read by a separate route.
    expect(saved.Groups.map((each) => each.AuditGroupQuestions[0].val)).toEqual(['1', '0']);
    expect(await settled(keptAudit(t.app.db).read())).toMatchObject({ saved: { Groups: [{ AuditGroupQuestions: [{ val: '1' }] }, { AuditGroupQuestions: [{ val: '0' }] }] } });
  });
});
