/*
 * Drives the audit signature screen through its confirmation, from a stroke on the pad to the
 * portal or an alert. A test seeds the data store, opens the screen, raises pad events and
 * confirms with the tick, then moves the fake clock forward and looks at the server calls, the
 * actions that ran, the stored audit and the current screen. The app, the scripted answers and the
 * list of run actions are shared variables rebuilt before each test, so a test may change them
 * freely. Seeding has to come before opening, because the controller reads the response header
 * only once, on entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../shared/readers';
import type { ConnectionType } from '../../platform/network';
import { answerDialog } from '../../testing/fakePlatform';
import { networkFailure, rawAnswer } from '../../testing/scriptedServer';
import { createTestApp, type TestApp } from '../../testing/testApp';
import type { SignatureMode } from './AuditSession';
import { SignCtrl } from './SignCtrl';
import { settle } from '../../testing/settle';

/**
 * What is sent or kept is the part after the comma, so the tests expect 'iVBORw0KGgoSIGNED' and
 * not the whole data address.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgoSIGNED';
const HEADER = { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: 4711 };

let t: TestApp;
/**
 * The stored actions that ran, in order, each with the screen that was current at that moment.
 */
let ran: string[];

beforeEach(async () => {
  // Fake timers go in before the app is built, so the waits it sets up later follow the test's
  // clock.
  vi.useFakeTimers();
  t = await createTestApp();
  t.screens.signature = (ctx) => new SignCtrl(ctx);
  // The default answer is a success; tests that need a failure or a refusal script another one
  // under the same name.
  t.server.on('WriteAuditResponseSignature', { Code: 1 });
  ran = [];
});

/**
 * The defaults in `openSignature` replace only undefined. A null therefore gets through: `respond:
 * null` stores no response header, and `mode: null` stores neither a mode nor its action.
 */
interface Entry {
  audit?: ServerRecord | null;
  respond?: ServerRecord | null;
  connection?: ConnectionType;
  /** The mode audit home chose, with its action; null: none left, as after a restart. */
  mode?: SignatureMode | null;
  /** An action an earlier audit left under the other mode's key. */
  stale?: boolean;
}

/**
 * The keys are written out here instead of being taken from the controller's table. If the two
 * came to differ, the controller would find no action and `ran` would stay empty.
 */
const ACTION_KEYS: Record<SignatureMode, 'signAuditCallback' | 'completeAuditCallback'> = { keep: 'signAuditCallback', send: 'completeAuditCallback' };

/** Opens the screen as audit home leaves it: the mode it chose and that mode's action. */
async function openSignature({ audit = { AuditID: 7 }, respond = HEADER, connection = 'wifi', mode = 'send', stale = false }: Entry = {}): Promise<SignCtrl> {
  const { datafactory } = t.app;
  datafactory.storeData('auditinfo', audit as ServerRecord);
  datafactory.storeData('auditrespond', respond);
  // This value and the group list below are there to be cleared: sending empties both, while
  // keeping the signature leaves the depot as it was.
  datafactory.storeData('currentDepo', '0001');
  datafactory.storeData('completedGroupID', [3]);
  // The screen name is read when the action runs, not when it is stored. "save at signature" thus
  // proves that the action came before the move to the portal.
  const action = (key: (typeof ACTION_KEYS)[SignatureMode], what: string) => datafactory.storeData(key, () => ran.push(`${what} at ${t.app.nav.currentState}`));
  // With mode 'keep' this puts "stale complete" under the completion's key. If the controller ran
  // the wrong action, or both, the text would turn up in `ran`.
  if (stale) {
    const other = mode === 'keep' ? 'send' : 'keep';
    action(ACTION_KEYS[other], `stale ${other === 'keep' ? 'save' : 'complete'}`);
  }
  if (mode) {
    action(ACTION_KEYS[mode], mode === 'keep' ? 'save' : 'complete');
    datafactory.storeData('signatureMode', mode);
  }
  t.platform.setConnection(connection);
  const ctrl = await t.open<SignCtrl>('signature');
  await settle(0);
  return ctrl;
}

/** The pad reports a stroke and then, as the user types, the name field. */
function sign(ctrl: SignCtrl, name: string, image = IMAGE): void {
  // The stroke carries an empty name, so the name in the data store becomes '' while the field
  // below holds the real one.
  t.app.raise('emitSignature', { clientName: '', signature: image, coordinates: '[]' });
  // The tick takes the name from this field and not from the data store.
  ctrl.clientName = name;
}

/**
 * The parameters are compared as text: the numeric header ID 4711 is expected as '4711'.
 */
function signatureCalls(): Array<Record<string, string>> {
  return t.server.callsOf('WriteAuditResponseSignature').map((call) => call.params);
}

describe('audit signature screen', () => {
  it('starts empty: no image, no name, nothing bound to the pad', async () => {
    // Leftovers of an earlier signature; opening the screen must wipe both, or the tick could
    // accept an old image.
    t.app.datafactory.storeData('signature', IMAGE);
    t.app.datafactory.storeData('sigclientname', 'Old');
    const ctrl = await openSignature();
    expect(ctrl.signature).toBeNull();
    expect(t.app.datafactory.getData('signature')).toBeUndefined();
    expect(t.app.datafactory.getData('sigclientname')).toBe('');
  });

  it('mirrors the pad: image and name from a stroke, the name from a key press, no name after a clear', async () => {
    await openSignature();
    const { datafactory } = t.app;
    t.app.raise('emitSignature', { clientName: 'Ann', signature: IMAGE, coordinates: '[]' });
    expect([datafactory.getData('signature'), datafactory.getData('sigclientname')]).toEqual([IMAGE, 'Ann']);
    t.app.raise('emitSignatureName', { clientName: 'Ann B' });
    expect(datafactory.getData('sigclientname')).toBe('Ann B');
    // A name that is not a string is stored as null, whereas the image of a cleared pad is stored
    // like any other.
    t.app.raise('emitSignature', { clientName: null, signature: 'data:image/png;base64,EMPTY', coordinates: null });
    expect([datafactory.getData('signature'), datafactory.getData('sigclientname')]).toEqual(['data:image/png;base64,EMPTY', null]);
  });

  const noSignature = { title: 'Missing signature', text: 'Please write your signature.' };
  it.each([
    ['nothing drawn', undefined, 'Ann', noSignature],
    ['an image that is only the prefix', 'data:image/png;base64,', 'Ann', noSignature],
    ['a drawing and an empty name field', IMAGE, '', { title: 'Missing name', text: 'Please input your name.' }],
  ])('refuses %s with its alert and sends nothing', async (_case, image, name, alert) => {
    const ctrl = await openSignature();
    // Without an image no pad event is raised, so the stored signature stays undefined, as opening
    // left it.
    if (image) sign(ctrl, name, image);
    else ctrl.clientName = name;
    ctrl.signatureRecComplate();
    // Well past the 330 ms that a successful confirmation needs, so a late action or a late move
    // would be noticed.
    await settle(1000);
    expect(t.platform.overlays.shown).toEqual([{ kind: 'native', ...alert, buttons: ['OK'] }]);
    expect(signatureCalls()).toEqual([]);
    expect(ran).toEqual([]);
    expect(t.app.nav.currentState).toBe('signature');
  });

  it('accepts the image of a cleared pad, and reads the name from the field at confirmation', async () => {
    const ctrl = await openSignature();
    t.app.raise('emitSignatureName', { clientName: 'An' });
    // The cleared pad's image still has text after its prefix, so it counts as a signature. The
    // stored name goes from 'An' to '' with this stroke, yet 'Ann' is sent.
    sign(ctrl, 'Ann', 'data:image/png;base64,EMPTY');
    ctrl.signatureRecComplate();
    await settle(1000);
    expect(signatureCalls()).toEqual([
      expect.objectContaining({ AuditResponseHeaderID: '4711', Signature: 'EMPTY', SignatureName: 'Ann' }),
    ]);
  });

  // [case, audit marks, mode left by audit home, an earlier audit's action too, connection at entry, at the tick, mode]
  it.each<[string, ServerRecord, SignatureMode | null, boolean, ConnectionType, ConnectionType, SignatureMode]>([
    ['a usual audit', { mannualSign: 0 }, 'send', false, 'wifi', 'wifi', 'send'],
    ['an offline completion', { mannualSign: 1 }, 'keep', false, 'none', 'none', 'keep'],
    ['an offline completion marked with text', { mannualSign: '1' }, 'keep', false, 'none', 'none', 'keep'],
    ['an offline completion whose connection is back as the screen opens', { mannualSign: 1 }, 'keep', false, 'wifi', 'wifi', 'keep'],
    ['an offline completion whose connection is back at the tick', { mannualSign: 1 }, 'keep', false, 'none', 'wifi', 'keep'],
    ['an offline completion, online, with an earlier audit’s completion left over', { mannualSign: 1 }, 'keep', true, 'wifi', 'wifi', 'keep'],
    ['a completion with an earlier audit’s save left over', { mannualSign: 0 }, 'send', true, 'wifi', 'wifi', 'send'],
    ['an audit left by Back during an offline completion, now completed online', { mannualSign: 1 }, 'send', false, 'wifi', 'wifi', 'send'],
    ['no mode left, an audit marked for manual sign', { mannualSign: 1 }, null, false, 'wifi', 'wifi', 'keep'],
    ['no mode left, a usual audit', { mannualSign: 0 }, null, false, 'wifi', 'wifi', 'send'],
  ])('%s: %s', async (_case, marks, chosen, stale, entered, atTick, mode) => {
    const ctrl = await openSignature({ audit: { AuditID: 7, ...marks }, connection: entered, mode: chosen, stale });
    sign(ctrl, 'Ann');
    // The connection changes between signing and the tick, to show that the mode does not follow
    // it.
    t.platform.setConnection(atTick);
    ctrl.signatureRecComplate();
    // The action is due 30 ms after the decision: nothing may have run at 29 ms, and one more
    // millisecond brings it.
    await settle(29);
    expect(ran).toEqual([]);
    await settle(1);
    const action = mode === 'keep' ? 'save' : 'complete';
    // With no mode left there is no stored action either; the signature is still kept or sent and
    // the portal still opens.
    expect(ran).toEqual(chosen ? [`${action} at signature`] : []);
    // The portal opens 300 ms after the action, 330 ms after the tick in all; this stops one
    // millisecond short.
    await settle(299);
    expect(t.app.nav.currentState).toBe('signature');
    await settle(1);
    expect(t.app.nav.currentState).toBe('audits');
    // Both actions go, not just the one that ran, so a leftover cannot run for a later audit.
    for (const key of ['signatureMode' as const, ...Object.values(ACTION_KEYS)]) expect(t.app.datafactory.getData(key)).toBeNull();

    const audit = t.app.datafactory.getData('auditinfo');
    if (mode === 'keep') {
      expect(signatureCalls()).toEqual([]);
      // Only the listed fields are compared; the signing time that is also written to the record
      // is left out.
      expect(audit).toMatchObject({ isSigned: 1, Signature: 'iVBORw0KGgoSIGNED', SignatureName: 'Ann' });
      expect(t.app.datafactory.getData('currentDepo')).toBe('0001');
    } else {
      expect(signatureCalls()).toEqual([
        expect.objectContaining({ AuditResponseHeaderID: '4711', Signature: 'iVBORw0KGgoSIGNED', SignatureName: 'Ann' }),
      ]);
      // Sending leaves the audit record itself unmarked; only keeping writes the signature into
      // it.
      expect(audit?.isSigned).toBeUndefined();
      expect(t.app.datafactory.getData('currentDepo')).toBe('');
      expect(t.app.datafactory.getData('completedGroupID')).toBeNull();
    }
  });

  it.each([
    ['a kept signature stays as it was', { isSigned: 1, Signature: 'KEPT', SignatureName: 'Bob' }, { Signature: 'KEPT', SignatureName: 'Bob' }],
    ['an empty kept signature is replaced', { isSigned: 1, Signature: '', SignatureName: '' }, { Signature: 'iVBORw0KGgoSIGNED', SignatureName: 'Ann' }],
  ])('manual-sign mode: %s', async (_case, kept, expected) => {
    const ctrl = await openSignature({ audit: { AuditID: 7, mannualSign: 1, ...kept }, connection: 'none', mode: 'keep' });
    sign(ctrl, 'Ann');
    ctrl.signatureRecComplate();
    await settle(400);
    expect(t.app.datafactory.getData('auditinfo')).toMatchObject({ isSigned: 1, ...expected });
    // The save runs whether or not the kept signature was replaced.
    expect(ran).toEqual(['save at signature']);
  });

  it('sends nothing and stays when the audit has no response header', async () => {
    const ctrl = await openSignature({ respond: null });
    sign(ctrl, 'Ann');
    ctrl.signatureRecComplate();
    await settle(1000);
    expect(t.platform.overlays.shown).toEqual([
      {
        kind: 'native',
        title: 'Signature not sent',
        text: 'This audit has not reached the server yet, so the signature cannot be sent. Go back and complete the audit again.',
        buttons: ['OK'],
      },
    ]);
    // The missing header is found before a request is made, so the alert is the whole outcome.
    expect(signatureCalls()).toEqual([]);
    expect(t.app.nav.currentState).toBe('signature');
    expect(t.platform.overlays.loadingShown).toBe(false);
  });

  it('still returns to the portal when no action is stored, or the stored one fails', async () => {
    const ctrl = await openSignature();
    t.app.datafactory.storeData('completeAuditCallback', null);
    sign(ctrl, 'Ann');
    ctrl.signatureRecComplate();
    await settle(400);
    expect(t.app.nav.currentState).toBe('audits');

    // Opening again stores everything anew, since the first confirmation removed the mode and the
    // actions.
    const again = await openSignature();
    t.app.datafactory.storeData('completeAuditCallback', () => {
      // The throw happens inside a promise chain, where it is caught and logged, and the step that
      // opens the portal follows all the same.
      throw new Error('broken action');
    });
    sign(again, 'Ann');
    again.signatureRecComplate();
    await settle(400);
    expect(t.app.nav.currentState).toBe('audits');
  });

  it('offline in sending mode: the offline alert, the screen stays and the tick works again later', async () => {
    const ctrl = await openSignature();
    sign(ctrl, 'Ann');
    t.platform.setConnection('none');
    ctrl.signatureRecComplate();
    await settle(1000);
    expect(t.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Network Error']);
    expect(t.app.nav.currentState).toBe('signature');
    t.platform.setConnection('wifi');
    // This works only because the failed attempt released the lock that ignores further ticks.
    ctrl.signatureRecComplate();
    await settle(1000);
    // The offline attempt did not reach the server, so only the second tick counts.
    expect(signatureCalls()).toHaveLength(1);
    expect(t.app.nav.currentState).toBe('audits');
  });

  it.each<[SignatureMode, ServerRecord, ConnectionType]>([
    ['send', { mannualSign: 0 }, 'wifi'],
    ['keep', { mannualSign: 1 }, 'none'],
  ])('%s: the tick again and device back do nothing until the audit has gone on to the portal', async (mode, marks, connection) => {
    const ctrl = await openSignature({ audit: { AuditID: 7, ...marks }, connection, mode });
    sign(ctrl, 'Ann');
    // The ticks and back presses fall at 0, 0, 0 and 30 ms. The last pair comes after the action
    // has run but before the portal opens at 330 ms, so the lock has to last until the navigation
    // is over.
    for (const wait of [0, 0, 30, 100]) {
      ctrl.signatureRecComplate();
      t.platform.backButton.press();
      await settle(wait);
    }
    await settle(400);
    expect(t.app.nav.currentState).toBe('audits');
    expect(signatureCalls()).toHaveLength(connection === 'wifi' ? 1 : 0);
    expect(ran).toHaveLength(1);
  });

  it('the tick works again once the queue has given the signature up', async () => {
    t.server.on('WriteAuditResponseSignature', networkFailure);
    const ctrl = await openSignature();
    sign(ctrl, 'Ann');
    ctrl.signatureRecComplate();
    // Long enough for the queue to use up its attempts and show the dialog answered next.
    await settle(60_000);
    answerDialog(t.platform, 'OK');
    await settle(0);
    t.server.on('WriteAuditResponseSignature', { Code: 1 });
    ctrl.signatureRecComplate();
    await settle(1000);
    // Ten failed attempts from the first tick and one successful call from the second.
    expect(signatureCalls()).toHaveLength(11);
    expect(t.app.nav.currentState).toBe('audits');
  });

  // [case, the server's 409 reason, what the action did, where the user is]
  it.each([
    ['the audit completed already: done, and the completion runs', 'Audit response header 4711 is already completed', ['complete at signature'], 'audits'],
    ['another refusal: given up, and the screen stays', 'Audit response header 4711 must be signed', [], 'signature'],
  ])('a signature answered 409, %s', async (_case, reason, actions, state) => {
    // The status is the same in both cases; the reason text alone decides between done and
    // refused.
    t.server.on('WriteAuditResponseSignature', rawAnswer(reason, 409));
    const ctrl = await openSignature();
    sign(ctrl, 'Ann');
    ctrl.signatureRecComplate();
    await settle(60_000);
    expect(ran).toEqual(actions);
    expect(t.app.nav.currentState).toBe(state);
  });

  it('"Back" returns to audit home with nothing sent or kept', async () => {
    const ctrl = await openSignature({ audit: { AuditID: 7, mannualSign: 1 }, connection: 'none', mode: 'keep' });
    sign(ctrl, 'Ann');
    // The stroke has reached the data store but not the audit, which is written only after the
    // tick.
    ctrl.back();
    await settle(400);
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.app.datafactory.getData('auditinfo')?.isSigned).toBeUndefined();
    expect(ran).toEqual([]);
  });
});
