/*
 * Runs the outbox inside a whole test application, with a scripted server, a fake platform and a
 * fake clock, and checks what reaches the server, in which order, and what each audit's row shows.
 * Tests typically finish an audit offline, bring the connection back, let the clock run and then
 * look at the server's calls and at the waiting, sent and saved lists. The application and its
 * outbox are built anew before each test and shared with the helpers through module variables.
 * Time passes only as far as a test lets it settle, so the numbers given there follow from the
 * outbox's retry waits of 2 s, doubled up to 5 min.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditRow, createAuditApp, group, HEADER_ID, methodsCalled, openHome, savedAudits, setUpAudit, USER_ID } from '../../testing/auditFixture';
import { fakeTabs, topDialog } from '../../testing/fakePlatform';
import { networkFailure, rawAnswer } from '../../testing/scriptedServer';
import { settle } from '../../testing/settle';
import { TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import type { AuditGroup } from '../../shared/sharedRecords';
import { pending, settled } from '../../storage/pending';
import { outboxOf, type Outbox } from './outbox';

/**
 * The helpers below work on this variable, so a test that builds its own application must assign
 * it here before it calls them.
 */
let t: TestApp;
let outbox: Outbox;

const PHOTO = 'file:///kelm-photos/photo-1.jpg';

// The clock is faked before the application exists, so nothing it schedules runs on real time. The
// user record and his open table must be there before the outbox is used: signing in reads
// AuditUserID from the record and does nothing when it is empty, and the waiting and sent lists
// are read from that table.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await createAuditApp();
  t.app.datafactory.storeData('userinfo', { AuditUserID: USER_ID, AuditUserType: 'M', AuditUserName: 'Ann', AuditUserOpCode: '' });
  await settled(t.app.db.openDB(USER_ID, TEST_COMPANY_URL));
  outbox = outboxOf(t.app);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Completes an audit without a connection, as the user does, and leaves it for the portal. */
async function finishOffline(audit = auditRow(), groups: AuditGroup[] = [group(11)]): Promise<string> {
  setUpAudit(t, { groups, audit });
  const home = await openHome(t);
  t.platform.setConnection('none');
  // Not awaited, because the dialog it brings up is answered further down.
  void home.complateSection();
  await settle();
  if (topDialog(t.platform)?.title === 'Network Error') t.platform.overlays.dismiss(topDialog(t.platform)!.id);
  else await t.tap('No');
  await settle();
  expect(t.app.nav.currentState).toBe('audits');
  return Object.keys(await savedAudits(t))[0];
}

/**
 * The change of network makes the outbox try at once. The default of 300 ms stays below the first
 * retry wait of 2000 ms, so a test with a failing answer sees the result of a single try.
 */
async function connectionBack(ms = 300): Promise<void> {
  t.platform.setConnection('wifi');
  await settle(ms);
}

describe('an audit finished offline', () => {
  it('waits for a connection, then is sent by itself, once, and leaves the saved list for the Sent list', async () => {
    const key = await finishOffline();
    expect(outbox.waiting.map((item) => item.key)).toEqual([key]);
    expect(outbox.stateOf(key)).toBe('Waiting for a connection');
    // The retry timer runs offline too, after 2, 4, 8 and 16 s and so on, but each of those runs
    // ends at the connection check before anything is sent.
    await settle(60_000);
    expect(t.server.calls).toEqual([]);

    await connectionBack();
    // The version check and the header come first, since the answers and the completion need the
    // header's number. There is no signature call: one is made only for an audit with isSigned
    // equal to 1 and a signature that is not empty.
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive', 'CreateAuditResponseHeader', 'WriteAllAuditResponses', 'CompleteAuditResponse']);
    expect(t.server.callsOf('CreateAuditResponseHeader')[0].params).toMatchObject({ AuditVersionID: '70', AuditUserID: USER_ID, CustomerCode: '0003', VehicleReg: 'AB12 CDE', OperatorCode: '' });
    expect(JSON.parse(t.server.callsOf('WriteAllAuditResponses')[0].params.Responses)).toEqual({
      Responses: [{ AuditResponseHeaderID: HEADER_ID, AITEM: 111, Response: '1', Notes: '', FileName: '' }],
    });
    expect(t.server.callsOf('CompleteAuditResponse')[0].params.AuditResponseHeaderID).toBe(String(HEADER_ID));
    expect(await savedAudits(t)).toEqual({});
    expect(outbox.waiting).toEqual([]);
    expect(outbox.sent).toMatchObject([{ key, headerId: String(HEADER_ID), title: { AuditName: 'Vehicle check', DepartName: 'Depot Three' } }]);
    // The time is matched by its form because it is written in the local time of the machine.
    expect(outbox.sentState(outbox.sent[0])).toMatch(/^Sent \d\d:\d\d · No\. 501$/);
    expect(t.platform.overlays.toastLog).toContain('Audit submitted');

    // Coming to the foreground asks for another try. With nothing waiting, that run ends early and
    // sets no new timer, so ten more minutes bring no second completion.
    t.platform.comeToForeground();
    await settle(600_000);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
  });

  it('signed offline, sends the kept signature before the completion', async () => {
    await finishOffline(auditRow({ isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Bob' }));
    await connectionBack();
    // The signature is not among the counted steps, so a later try that gets as far as the
    // completion sends it again.
    expect(methodsCalled(t).slice(-2)).toEqual(['WriteAuditResponseSignature', 'CompleteAuditResponse']);
    expect(t.server.callsOf('WriteAuditResponseSignature')[0].params).toMatchObject({
      AuditResponseHeaderID: String(HEADER_ID),
      Signature: 'iVBORw0KGgo=',
      SignatureName: 'Bob',
    });
  });

  it('sends the photos after the answers, counting each step on its row', async () => {
    const withPhoto = group(11);
    Object.assign(withPhoto.AuditGroupQuestions[0], { customerPicture: PHOTO, customerPictureName: 'photo-1.jpg' });
    const key = await finishOffline(auditRow(), [withPhoto]);
    const states: Array<string | null> = [];
    // The row is read while the upload is under way. One post and one photo make 2 steps; the post
    // is done, so sentSteps is 1 and the row shows step 1 + 1 of 2.
    t.platform.fileTransfer.respond = () => {
      states.push(outbox.stateOf(key));
      return Promise.resolve({ responseCode: 200, response: '{"Code":1}', bytesSent: 10 });
    };
    await connectionBack();
    expect(states).toEqual(['Sending 2 of 2']);
    expect(t.platform.fileTransfer.uploads.map((upload) => [upload.fileUri, upload.options.params])).toEqual([
      [PHOTO, [['ApiKey', 'KELMTEST0000000000001'], ['HeaderID', String(HEADER_ID)], ['ItemID', '111'], ['ImageName', 'photo-1.jpg']]],
    ]);
    expect(outbox.waiting).toEqual([]);
  });

  it('is never held twice, however often it is finished', async () => {
    const key = await finishOffline();
    // The second call finds the key and returns, so the entry keeps the failures and steps it has
    // counted.
    await outbox.add(key);
    expect(outbox.waiting).toHaveLength(1);
  });

  it('is not sent while its own audit screens are open', async () => {
    const key = await finishOffline();
    // An audit counts as open when cacheHash holds its key and one of the audit screens is
    // showing; both are needed to hold it back.
    t.app.datafactory.storeData('cacheHash', key);
    await openHome(t);
    await connectionBack(60_000);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(0);
    await t.open('audits');
    // The outbox does not watch the navigation, so leaving the screens starts no try by itself;
    // this call does.
    outbox.sendNow();
    await settle();
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
  });

  it('ended on the device meanwhile (completed by hand, deleted), leaves the outbox with nothing sent', async () => {
    const key = await finishOffline();
    // Without a listed entry the sending ends before the version check. The audit then leaves the
    // waiting list with no Sent row, which is why all three checks below find nothing.
    (await settled(t.app.cache.cachedKeys()))[key].removeFromCache();
    await connectionBack();
    expect(t.server.calls).toEqual([]);
    expect(outbox.waiting).toEqual([]);
    expect(outbox.sent).toEqual([]);
  });
});

describe('a failed try', () => {
  // The three answers take the three ways to a reason: no refusal at all, a JSON body whose
  // message is shown as it is, and a body that is not JSON, for which the status is given.
  it.each([
    { name: 'no answer', answer: networkFailure, reason: 'no answer from the server' },
    {
      name: 'a refusal with its reason',
      answer: rawAnswer('{"statusCode":503,"error":"Service Unavailable","message":"The database is busy"}', 503),
      reason: 'The database is busy',
    },
    { name: 'a refusal without one', answer: rawAnswer('<html>Server Error</html>', 500), reason: 'the server answered with HTTP status 500' },
  ])('keeps the audit and the reason ($name), tries again from 2 s up to 5 min, and makes the header once', async ({ answer, reason }) => {
    const key = await finishOffline();
    const triedAt: number[] = [];
    t.server.on('CompleteAuditResponse', () => (triedAt.push(Date.now()), answer));
    await connectionBack();
    expect(outbox.stateOf(key)).toBe(`Not sent: ${reason}`);
    // The waits of 2, 4, 8, 16, 32, 64, 128 and 256 s add up to 510 s, and one of 300 s makes 810
    // s. So 811 s hold the nine waits checked below, and the next try is still far off.
    await settle(811_000);
    const waits = triedAt.slice(1).map((at, index) => Math.round((at - triedAt[index]) / 100) * 100);
    // Doubling each time, the wait stops growing at 5 minutes.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000]);
    // Later tries find the header in the saved entry and sentSteps at 1, so they go straight to
    // the completion.
    expect(t.server.callsOf('CreateAuditResponseHeader')).toHaveLength(1);
    expect(t.server.callsOf('WriteAllAuditResponses')).toHaveLength(1);

    t.server.on('CompleteAuditResponse', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID });
    // No wait is longer than 5 minutes, so the next try is sure to fall within this time.
    await settle(300_000);
    expect(outbox.waiting).toEqual([]);
    expect(outbox.sent).toHaveLength(1);
    // Eighteen minutes pass step by step, which takes a while on a busy machine.
  }, 30_000);

  it('where the browser has Background Sync, asks for its cue and tries again at once when it comes', async () => {
    await finishOffline();
    expect(t.platform.syncTags).toEqual(new Set(['kelm-outbox']));
    t.server.on('CompleteAuditResponse', networkFailure);
    // Tries come at about 0, 2 and 6 s, which makes three; the next would come at about 14 s. The
    // fourth call below is therefore the work of the sync cue, not of the timer.
    await connectionBack(6500);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(3);
    t.server.on('CompleteAuditResponse', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID });
    t.platform.backgroundSync();
    await settle();
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(4);
    expect(outbox.waiting).toEqual([]);
  });

  it('tells of ten failures in a row once per sign-in, and drops nothing', async () => {
    const key = await finishOffline();
    t.server.on('CompleteAuditResponse', networkFailure);
    await connectionBack();
    for (let i = 0; i < 12; i++) {
      outbox.sendNow();
      // Settling for 0 ms lets the try end without reaching the 2 s timer, so the tries come from
      // the loop.
      await settle(0);
    }
    const errors = () => t.platform.overlays.shown.filter((dialog) => dialog.title === 'Error');
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatchObject({
      kind: 'popup',
      text: 'Data has been requested from the server 10 times with no response, please use the refresh button to try again. If this keeps occurring please contact Trelby IT',
    });
    expect(outbox.waiting.map((item) => item.key)).toEqual([key]);
    expect(outbox.waiting[0].failures).toBeGreaterThanOrEqual(12);
  });

  it('with a version the server no longer offers, sends nothing more and keeps the answers', async () => {
    const key = await finishOffline();
    t.server.on('IsAuditVersionLive', { Code: 2 });
    await connectionBack();
    // The version check comes before the header, so a refused version leaves no header on the
    // server.
    expect(methodsCalled(t)).toEqual(['IsAuditVersionLive']);
    expect(outbox.stateOf(key)).toBe('Not sent: Current Audit Version is not live. You should fill in a new one.');
    expect(Object.keys(await savedAudits(t))).toEqual([key]);
  });

  // Any of these calls may be the one that learns of it. The refusal ends the remaining calls, and
  // the audit is then finished just as after its own completion.
  it.each(['WriteAllAuditResponses', 'WriteAuditResponseSignature', 'CompleteAuditResponse'])(
    'an "already completed" refusal of %s means the server has the audit: it counts as sent',
    async (method) => {
      await finishOffline(auditRow({ isSigned: 1, Signature: 'iVBORw0KGgo=', SignatureName: 'Bob' }));
      t.server.on(method, rawAnswer(`{"statusCode":409,"message":"Audit response header ${HEADER_ID} is already completed"}`, 409));
      await connectionBack();
      expect(outbox.waiting).toEqual([]);
      expect(outbox.sent).toHaveLength(1);
      expect(await savedAudits(t)).toEqual({});
    },
  );

  it('a device storage that cannot be read keeps the audit waiting: it is not taken for ended', async () => {
    const key = await finishOffline();
    // Only one read fails, and the spy is set after the outbox has stored the audit. The try stops
    // before any call to the server, and the retry 2 s later reads normally.
    vi.spyOn(t.app.db, 'get').mockReturnValueOnce(pending(Promise.reject(new Error('disk I/O error'))));
    await connectionBack();
    expect(outbox.stateOf(key)).toBe('Not sent: the device storage could not be read');
    expect(t.server.calls).toEqual([]);
    await settle(2000);
    expect(outbox.sent.map((sent) => sent.key)).toEqual([key]);
  });

  // The status 409 alone is not enough: the text of the refusal decides too.
  it('another refusal with 409 is a failure, kept with its reason', async () => {
    const key = await finishOffline();
    t.server.on('CompleteAuditResponse', rawAnswer(`{"message":"Audit response header ${HEADER_ID} must be signed before it is completed"}`, 409));
    await connectionBack();
    expect(outbox.stateOf(key)).toBe(`Not sent: Audit response header ${HEADER_ID} must be signed before it is completed`);
  });
});

describe('a completion the queue gives up', () => {
  it('leaves the saved audit to the outbox, which sends it once the user has left its screens', async () => {
    setUpAudit(t, { groups: [group(11, { completed: true })], respond: { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID } });
    const home = await openHome(t);
    await home.onSaveAuditGroup();
    await settle();
    const key = String(t.app.datafactory.getData('cacheHash'));
    t.server.on('CompleteAuditResponse', networkFailure);
    void home.complateSection();
    await settle();
    await t.tap('Yes');
    await settle(30_000);
    await t.tap('OK', { title: 'Error' });
    expect(outbox.waiting.map((item) => item.key)).toEqual([key]);
    // The user is still on audit home, so the audit waits in the outbox without being sent from
    // there.
    expect(t.app.nav.currentState).toBe('audithome');

    t.server.on('CompleteAuditResponse', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID });
    await t.open('audits');
    // Long enough for a retry to come round and find the audit's screens left.
    await settle(10_000);
    expect(await savedAudits(t)).toEqual({});
    expect(outbox.sent.map((sent) => sent.key)).toEqual([key]);
  });
});

describe('the Sent list', () => {
  it('holds what was sent in the last 30 days, the latest first', async () => {
    const day = 24 * 60 * 60 * 1000;
    const sent = (key: string, daysAgo: number) => ({ key, title: { AuditName: key, DepartName: '', VehicleReg: '', OperatorName: '' }, headerId: '1', sentAt: Date.now() - daysAgo * day });
    await settled(t.app.db.set('outbox:sent', [sent('recent', 29), sent('old', 31)]));
    // Signing in again as the same user would only send. Signing out first makes the outbox read
    // the list just written to the table.
    outbox.signedOut();
    outbox.signedIn();
    await settle();
    expect(outbox.sent.map((each) => each.key)).toEqual(['recent']);
    // The list is also written back without the old row, so the 31-day entry is gone from the
    // table, not just from view.
    expect(((await settled(t.app.db.get('outbox:sent'))) as Array<{ key: string }>).map((each) => each.key)).toEqual(['recent']);

    await finishOffline();
    await connectionBack();
    // The new key is not known here, so it is recognised by not being the old one; a newly sent
    // audit is put in front.
    expect(outbox.sent.map((each) => each.key)).toEqual([expect.not.stringMatching(/^recent$/), 'recent']);
  });
});

describe('users and tabs', () => {
  it('stops at sign-out, stays in the user\'s table, and goes at his next sign-in, to no other user', async () => {
    const key = await finishOffline();
    outbox.signedOut();
    // With no user signed in, the returning connection starts no run at all.
    await connectionBack(60_000);
    expect(t.server.calls).toEqual([]);

    t.app.datafactory.storeData('userinfo', { AuditUserID: 'u-other' });
    // Both the user record and the open table must change before the sign-in, which takes the user
    // from the one and the lists from the other.
    await settled(t.app.db.openDB('u-other', TEST_COMPANY_URL));
    outbox.signedIn();
    await settle();
    expect(outbox.waiting).toEqual([]);
    expect(t.server.calls).toEqual([]);

    t.app.datafactory.storeData('userinfo', { AuditUserID: USER_ID });
    await settled(t.app.db.openDB(USER_ID, TEST_COMPANY_URL));
    outbox.signedIn();
    await settle();
    expect(outbox.sent.map((sent) => sent.key)).toEqual([key]);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
  });

  it('another tab of the same user shows what this one sends, as it goes, and sends nothing itself', async () => {
    const tabs = fakeTabs();
    t = await createAuditApp(() => undefined, tabs);
    const other = await createAuditApp(() => undefined, tabs);
    for (const tab of [t, other]) {
      tab.app.datafactory.storeData('userinfo', { AuditUserID: USER_ID });
      await settled(tab.app.db.openDB(USER_ID, TEST_COMPANY_URL));
    }
    outbox = outboxOf(t.app);
    const seen = outboxOf(other.app);
    // A tab ignores messages until it has a user, and those of other users after that, so this one
    // must sign in before the audit is finished.
    seen.signedIn();
    const key = await finishOffline();
    await settle();
    expect(seen.waiting.map((item) => item.key)).toEqual([key]);

    const states: Array<string | null> = [];
    // The other tab's row is read in the middle of the completion call, when it can know of the
    // sending only from the first tab's message.
    t.server.on('CompleteAuditResponse', () => (states.push(seen.stateOf(key)), { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID }));
    // The tab that finished the audit holds the lock as the connection comes back to both.
    t.platform.setConnection('wifi');
    other.platform.setConnection('wifi');
    await settle();
    expect(states).toEqual([expect.stringMatching(/^Sending/)]);
    expect(seen.waiting).toEqual([]);
    expect(seen.sent.map((sent) => sent.key)).toEqual([key]);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
    expect(other.server.calls).toEqual([]);
  });

  it('sends nothing while another tab holds the lock, and sends once it is let go', async () => {
    await finishOffline();
    // Stands for a sending tab elsewhere. Tries without the lock send nothing, but the retry timer
    // goes on.
    t.platform.heldLocks.add('kelm-outbox');
    await connectionBack(60_000);
    expect(t.server.calls).toEqual([]);
    t.platform.heldLocks.clear();
    // Letting go of the lock starts no try by itself, so the test allows the longest wait of 300
    // s.
    await settle(300_000);
    expect(t.server.callsOf('CompleteAuditResponse')).toHaveLength(1);
  });
});
