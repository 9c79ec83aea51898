/*
 * Runs the web-method clients built by `createClients` against a scripted server, with fake timers
 * in place of real waiting. Each test scripts answers by web method name, calls a client, moves
 * the clock on, then checks what was sent, what reached the handler and which dialogs appeared.
 * The harness in `h` holds the server, device and database together and is built afresh before
 * each test, so stored answers and recorded calls do not carry over. The groups follow the ways a
 * call can travel: direct, through the queue, filed on the device, or as an upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFailure, rawAnswer } from '../testing/scriptedServer';
import type { ConnectionType } from '../platform/network';
import type { SqlDriver } from '../platform/sql';
import { requestTypes } from '../shared/constants';
import { settled } from '../storage/pending';
import { HttpStatusError } from './media';
import { API_KEY, COMPANY_URL, netHarness, paramOf, type NetHarness } from '../testing/netHarness';
import type { ServerRecord } from '../shared/readers';
import { settle } from '../testing/settle';
import { answerDialog, topDialog } from '../testing/fakePlatform';

/**
 * Shared by the tests and the helpers below, which read it when they run. A test that needs
 * another database assigns a new harness here before it scripts the server or sets the connection,
 * since both belong to the harness.
 */
let h: NetHarness;

/**
 * The two service paths differ only in letter case, and the address comparisons are
 * case-sensitive. They are spelt out here instead of imported, so a changed path in the catalogue
 * fails these tests.
 */
const D = `${COMPANY_URL}/JSON/JSONdata.asmx`;
const A = `${COMPANY_URL}/JSON/JSONData.asmx`;

/**
 * The title and kind are both matched, so that other dialogs do not count. A count tells "no
 * alert" (0) from "one alert" (1) where a cached client can go either way.
 */
function offlineAlerts(): number {
  return h.platform.overlays.shown.filter((dialog) => dialog.title === 'Network Error' && dialog.kind === 'native').length;
}

/** Collects what a handler was called with. */
function collect<T>(): { answers: T[]; handler: (answer: T) => void } {
  // The array is handed out live and grows with each answer, so a test can check it is empty, move
  // the clock on and check the same array again.
  const answers: T[] = [];
  return { answers, handler: (answer) => answers.push(answer) };
}

/** A driver whose reads and writes fail, as a broken database file would. */
function brokenDriver(): SqlDriver {
  // Opening succeeds and only `run` and `select` reject, so the failure reaches the clients at the
  // read or write of an answer, not at start-up.
  const fail = () => Promise.reject(new Error('disk I/O error'));
  return { open: () => Promise.resolve(), run: fail, select: fail };
}

beforeEach(() => {
  // The fake clock goes in before the harness is built, so that a timer function picked up during
  // building is already the fake one.
  vi.useFakeTimers();
  h = netHarness();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('direct clients', () => {
  it('sends at once, outside the queue and its overlay, and hands the answer over', async () => {
    h.server.on('IsSubContractorNameDuplicate', { IsDataDuplicate: 'Y' });
    const { answers, handler } = collect<ServerRecord>();
    h.services.clients.IsSubContractorNameDuplicate.getData({ SubbyName: 'Ann Lee' }, handler);
    // The answer is handed over from a promise callback, so even an immediate reply cannot reach
    // the handler before `getData` returns.
    expect(answers).toEqual([]);
    await settle(0);
    expect(h.platform.http.requests[0].url).toBe(
      `${D}/IsSubContractorNameDuplicate?ApiKey=${API_KEY}&callback=kelm_cb_1&SubbyName=Ann%20Lee`,
    );
    expect(answers).toEqual([{ IsDataDuplicate: 'Y' }]);
    // The loading overlay belongs to the queue; an empty log shows that the call went round it.
    expect(h.platform.overlays.loadingLog).toEqual([]);
  });

  it('stays silent on a failure and logs no password', async () => {
    h.server.on('AuditUserLogin', rawAnswer('<html>Server Error</html>', 500));
    const { answers, handler } = collect<ServerRecord>();
    h.services.clients.Login.getAccess({ UserEmail: 'ann@demo.test', UserPassword: 's3cret-pw' }, handler);
    // A whole minute passes so that a retry would have time to appear; the single call below shows
    // that a direct client does not repeat a failed one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.server.calls).toHaveLength(1);
    expect(answers).toEqual([]);
    expect(h.platform.overlays.shown).toEqual([]);
    // The error text is joined in as well as the message, because an error could carry the request
    // address, and the password is one of its query fields.
    const written = h.logs.map((entry) => `${entry.message} ${String(entry.err)}`).join('\n');
    expect(written).toContain('AuditUserLogin');
    expect(written).not.toContain('s3cret-pw');
  });

  it('takes only a handler for the handler-only methods', async () => {
    h.server.on('GetDocumentationTypes', [{ DocumentationID: 1 }]);
    const { answers, handler } = collect<ServerRecord[]>();
    // The handler is the first argument here: `handlerOnly` supplies the empty parameters itself.
    h.services.clients.GetDocumentationTypes.getData(handler);
    await settle(0);
    expect(answers).toEqual([[{ DocumentationID: 1 }]]);
  });
});

describe('without a connection', () => {
  // Both kinds check the connection before anything else and return after the alert, so a queued
  // call is not even added to the queue. Cached clients take another path, tested separately
  // below.
  it.each([
    ['direct', (done: () => void) => h.services.clients.Login.getAccess({ UserEmail: 'a', UserPassword: 'b' }, done)],
    ['queued', (done: () => void) => h.services.clients.ValidateCustomerCode.getData({ CustomerCode: 'C1' }, done)],
  ])('a %s client shows the offline alert, sends nothing and never answers', async (_kind, start) => {
    h.platform.setConnection('none');
    const done = vi.fn();
    start(done);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.platform.overlays.shown).toEqual([
      { kind: 'native', title: 'Network Error', text: 'You dont have network connection, you need to be connected to obtain data', buttons: ['OK'] },
    ]);
    expect(h.platform.http.requests).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('a cached client answers null when nothing is stored, without an alert', async () => {
    h.platform.setConnection('none');
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.AdditionalDepartments.getData({}, handler);
    await settle(0);
    // Null means that nothing is stored for these parameters, which a screen can tell from `[]`, a
    // stored list without rows.
    expect(answers).toEqual([null]);
    expect(offlineAlerts()).toBe(0);
  });

  it('a cached client shows the offline alert when the database cannot be read', async () => {
    // The connection is set after this line because the new harness starts with its own platform;
    // setting it earlier would change the discarded one.
    h = netHarness({ sql: brokenDriver() });
    h.platform.setConnection('none');
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.Operators.getData({ showLoading: false }, handler);
    await settle(0);
    // A failed read is not turned into null: the handler stays uncalled and the alert takes its
    // place.
    expect(answers).toEqual([]);
    expect(offlineAlerts()).toBe(1);
  });

  it('a call whose connection drops after the check waits in the queue and is sent when it is back', async () => {
    // Each look at the connection takes one entry: `wifi` lets the call past the client's own
    // check, `none` then holds it back in the queue, and once the list is used up every later look
    // gives `wifi`.
    const connections: ConnectionType[] = ['wifi', 'none'];
    h.platform.network.connectionType = () => connections.shift() ?? 'wifi';
    h.server.on('GetDepartments', [{ CustomerCode: 'C1' }]);
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.Departments.getData({ AuditUserID: 'u1', AuditUserType: 'A' }, handler);
    await settle(0);
    expect(h.platform.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answers).toEqual([[{ CustomerCode: 'C1' }]]);
    expect(offlineAlerts()).toBe(0);
  });
});

describe('cache keys', () => {
  /** Fetches with a connection, so the answer is filed. */
  async function fetchOnline(client: 'Audits' | 'Departments' | 'Operators', params: Record<string, unknown>, answer: unknown) {
    h.platform.setConnection('wifi');
    h.server.on(client === 'Audits' ? 'GetAudits' : client === 'Departments' ? 'GetDepartments' : 'GetOperators', answer);
    // The handler ignores the answer, since filing does not depend on it. The cast is needed
    // because the three clients take different parameters.
    h.services.clients[client].getData(params as never, () => undefined);
    await settle(0);
  }

  async function readOffline(client: 'Audits' | 'Departments' | 'Operators', params: Record<string, unknown>) {
    h.platform.setConnection('none');
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients[client].getData(params as never, handler);
    await settle(0);
    // Gives undefined if the handler was not called and null if it was told that nothing is
    // stored, so `toBeNull` also proves that an answer came.
    return answers[0];
  }

  it('files Audits with and without showLoading under one key, made with showLoading true', async () => {
    const user = { UserID: 'u1', UserType: 'A' };
    await fetchOnline('Audits', { ...user, showLoading: false }, [{ AuditID: 1 }]);
    await fetchOnline('Audits', { ...user, showLoading: true }, [{ AuditID: 2 }]);
    // The forced `showLoading` goes into the key only; the server still receives the value that
    // the caller gave.
    expect(h.server.calls.map((call) => call.params.showLoading)).toEqual(['false', 'true']);
    // Both fetches share a key, so the second list replaces the first: `AuditID` 2 is read back,
    // not 1, even though this read names no `showLoading`.
    expect(await readOffline('Audits', user)).toEqual([{ AuditID: 2 }]);
    // The key is rebuilt by hand from the address with its `ApiKey` and the parameters. Changing
    // either part of the recipe would leave lists already filed on a device out of reach.
    const key = h.services.db.hash(`${D}/GetAudits?ApiKey=${API_KEY}`, { ...user, showLoading: true });
    expect(await settled(h.services.db.get(key))).toEqual([{ AuditID: 2 }]);
  });

  it('files Departments fetched with showLoading false where the department screen, sending none, finds it', async () => {
    await fetchOnline('Departments', { AuditUserID: 'u1', AuditUserType: 'A', showLoading: false }, [{ CustomerCode: 'C1' }]);
    expect(await readOffline('Departments', { AuditUserID: 'u1', AuditUserType: 'A' })).toEqual([{ CustomerCode: 'C1' }]);
    // Only `showLoading` is levelled out; the user stays part of the key, so `u2` does not get the
    // list filed for `u1`.
    expect(await readOffline('Departments', { AuditUserID: 'u2', AuditUserType: 'A' })).toBeNull();
  });

  // Operators has no rule for its key, so the parameters are hashed as given and `{ showLoading:
  // false }` differs from `{}`. A caller must read with the same parameters it fetched with.
  it('files Operators with showLoading false and without it under two keys', async () => {
    await fetchOnline('Operators', { showLoading: false }, [{ OperatorCode: 'O1' }]);
    await fetchOnline('Operators', {}, [{ OperatorCode: 'O2' }]);
    expect(await readOffline('Operators', { showLoading: false })).toEqual([{ OperatorCode: 'O1' }]);
    expect(await readOffline('Operators', {})).toEqual([{ OperatorCode: 'O2' }]);
  });
});

describe('AuditGroups', () => {
  const GROUPS = [{ AGROUP: 11 }, { AGROUP: 12 }, { AGROUP: 13 }];

  function scriptQuestions(): void {
    h.server.on('GetAuditGroups', GROUPS);
    // The answer is derived from the group asked for (11 gives 110, 12 gives 120), so questions
    // put into the wrong group would show.
    h.server.on('GetAuditGroupQuestions', (params: Record<string, string>) => [{ AITEM: Number(params.AuditGroupID) * 10 }]);
  }

  it('asks for the groups once, then for each group’s questions in order, 10 ms apart, and answers once', async () => {
    scriptQuestions();
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, handler);
    await settle(0);
    expect(h.server.calls.map((call) => call.method)).toEqual(['GetAuditGroups', 'GetAuditGroupQuestions']);
    // The first questions are asked for as soon as the groups arrive, and the next only 10 ms
    // after their answer, so at 9 ms there are still two calls.
    await vi.advanceTimersByTimeAsync(9);
    expect(h.server.calls).toHaveLength(2);
    // Reaches 10 ms, when group 12 is asked for, and then 20 ms, when group 13 is.
    await vi.advanceTimersByTimeAsync(1 + 10);
    expect(paramOf(h.server.callsOf('GetAuditGroupQuestions'), 'AuditGroupID')).toEqual(['11', '12', '13']);
    expect(answers).toEqual([]);
    // The finished list also waits 10 ms after the last questions, so it is handed over at 30 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toEqual([
      [
        { AGROUP: 11, AuditGroupQuestions: [{ AITEM: 110 }] },
        { AGROUP: 12, AuditGroupQuestions: [{ AITEM: 120 }] },
        { AGROUP: 13, AuditGroupQuestions: [{ AITEM: 130 }] },
      ],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1);
  });

  it('keeps the groups without questions and each group’s questions under its own key, for use offline', async () => {
    scriptQuestions();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, () => undefined);
    // Well past the 30 ms that three groups take, so every list is filed before the connection
    // goes.
    await vi.advanceTimersByTimeAsync(100);
    h.platform.setConnection('none');
    const groups = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, groups.handler);
    const questions = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroupQuestions.getData({ AuditGroupID: 12 }, questions.handler);
    await settle(0);
    // Offline the stored list is handed on as it is, with no step that adds questions. It also
    // shows that the filed copy did not pick up the questions later written into the same group
    // objects.
    expect(groups.answers).toEqual([GROUPS]);
    expect(questions.answers).toEqual([[{ AITEM: 120 }]]);
  });

  it('answers a second request of the run from memory, untouched by what a screen did to the first', async () => {
    scriptQuestions();
    const first = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, first.handler);
    await vi.advanceTimersByTimeAsync(100);
    // Marks the groups as a screen might. If the kept answer shared these objects, `completed`
    // would turn up in the second answer and fail the last check.
    first.answers[0]?.forEach((group) => (group.completed = true));
    const second = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, second.handler);
    await vi.advanceTimersByTimeAsync(100);
    // One call for the groups and three for their questions, all from the first request; the
    // second adds none because both methods are marked `repeatable`.
    expect(h.server.calls).toHaveLength(4);
    expect(second.answers[0]?.[0]).toEqual({ AGROUP: 11, AuditGroupQuestions: [{ AITEM: 110 }] });
  });

  it('hands an empty list over at once', async () => {
    h.server.on('GetAuditGroups', []);
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, handler);
    // No clock time is needed: an empty list is returned before the first group is looked up,
    // which would otherwise be undefined.
    await settle(0);
    expect(answers).toEqual([[]]);
    expect(h.server.calls).toHaveLength(1);
  });

  // The write to the database is started but not waited for, so its failure does not stop the
  // questions from being fetched and added.
  it('still gets each group’s questions when the device cannot keep the list', async () => {
    h = netHarness({ sql: brokenDriver() });
    scriptQuestions();
    const { answers, handler } = collect<ServerRecord[] | null>();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, handler);
    await vi.advanceTimersByTimeAsync(100);
    expect(answers.map((groups) => groups?.map((group) => group.AuditGroupQuestions))).toEqual([[[{ AITEM: 110 }], [{ AITEM: 120 }], [{ AITEM: 130 }]]]);
  });

  it.each<[string, () => void]>([
    ['the connection is lost with no questions kept on the device', () => h.platform.setConnection('none')],
    ['the server never answers them', () => h.server.on('GetAuditGroupQuestions', networkFailure)],
  ])('hands on no list with a group short of its questions: %s', async (_case, lose) => {
    scriptQuestions();
    // Takes the place of the script set just above. Groups 11 and 12 are still answered, as `lose`
    // only affects what comes after, so group 13 is the one left short and two finished groups
    // must not be handed on without it.
    h.server.on('GetAuditGroupQuestions', (params: Record<string, string>) => {
      if (params.AuditGroupID === '12') lose();
      return [{ AITEM: Number(params.AuditGroupID) * 10 }];
    });
    const { answers, handler } = collect<ServerRecord[] | null>();
    const noAnswer = vi.fn();
    h.services.clients.AuditGroups.getData({ AuditVersionID: 5 }, handler, noAnswer);
    await vi.advanceTimersByTimeAsync(60_000);
    // Answered only if a dialog is up, since the two cases need not both show one; the call may
    // wait on the user before it gives up.
    if (topDialog(h.platform)) answerDialog(h.platform, 'OK');
    await settle(0);
    expect(answers).toEqual([]);
    expect(noAnswer).toHaveBeenCalledOnce();
  });
});

describe('queued clients', () => {
  it('fills in a missing VehicleReg and OperatorCode of a response header with empty texts', async () => {
    h.server.on('CreateAuditResponseHeader', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: 9 });
    const { answers, handler } = collect<ServerRecord>();
    h.services.clients.CreateAuditResponseHeader.getData({ AuditVersionID: 5, AuditUserID: 'u1', CustomerCode: 'C1' }, handler);
    await settle(0);
    // An undefined parameter would be left out of the address, so the client sets both to empty
    // text first and they are sent as `VehicleReg=` and `OperatorCode=`.
    expect(h.server.calls[0].request.url).toContain('&CustomerCode=C1&VehicleReg=&OperatorCode=');
    expect(answers).toEqual([{ AuditResponseHeaderStatus: 1, AuditResponseHeaderID: 9 }]);
  });

  it('answers a second clock-in status of the same operator from memory, even when the server has changed', async () => {
    h.server.on('IsOperatorClockedIn', { ClockInOutStatus: 'Y' });
    const { answers, handler } = collect<ServerRecord>();
    h.services.clients.ClockInStatus.getData({ OperatorCode: 'OP1' }, handler);
    await settle(0);
    // The changed answer is what makes the test tell: a second request to the server would return
    // `N`, while the kept answer is still `Y`.
    h.server.on('IsOperatorClockedIn', { ClockInOutStatus: 'N' });
    h.services.clients.ClockInStatus.getData({ OperatorCode: 'OP1' }, handler);
    await settle(0);
    expect(answers).toEqual([{ ClockInOutStatus: 'Y' }, { ClockInOutStatus: 'Y' }]);
    expect(h.server.calls).toHaveLength(1);
  });

  it('builds a clock-in request from the company address of the moment it is sent', async () => {
    h.server.on('OperatorClockInWithOperationCode', { ClockInOutStatus: '1' });
    const { answers, handler } = collect<unknown>();
    // Stored after the clients were built, so the test fails if the address is fixed at that time
    // instead of being read for each request.
    h.datafactory.storeData('countryurl', 'https://other.test');
    // `OperatorClockIn` is a bare request definition without a `getData`, so the test adds it to
    // the queue itself, as its caller must.
    h.services.queue.add(h.services.clients.OperatorClockIn, { CustomerCode: 'C1', OperatorCode: 'O1', OperationCode: 'X' }, requestTypes.SEND_REQUEST, handler);
    await settle(0);
    expect(h.server.calls[0].request.url).toMatch(/^https:\/\/other\.test\/JSON\/JSONdata\.asmx\/OperatorClockInWithOperationCode\?/);
    expect(answers).toEqual([{ ClockInOutStatus: '1' }]);
  });
});

describe('SubmitAllAuditResponses', () => {
  const RESPONSES = { Responses: [{ AuditResponseHeaderID: 9, AITEM: 110, Response: 'YES', Notes: '', FileName: '' }] };

  it('posts the key and the responses as JSON text, even without a connection', async () => {
    // Unlike the other clients, the upload makes no connection check of its own, so the post goes
    // out and no alert stands in its way.
    h.platform.setConnection('none');
    h.server.on('WriteAllAuditResponses', 'stored');
    const handler = vi.fn();
    h.services.clients.SubmitAllAuditResponses.submit(RESPONSES, handler);
    await settle(0);
    expect(h.platform.http.requests).toEqual([
      {
        method: 'POST',
        url: `${A}/WriteAllAuditResponses`,
        fields: [
          ['ApiKey', API_KEY],
          ['Responses', JSON.stringify(RESPONSES)],
        ],
        headers: undefined,
      },
    ]);
    // The quotation marks are part of the expected text: an upload's answer is passed on as
    // received, not parsed as JSON.
    expect(handler).toHaveBeenCalledWith('"stored"');
  });

  it.each([
    ['fails on the network', networkFailure, TypeError],
    ['answers with an HTTP error', rawAnswer('Server Error', 500), HttpStatusError],
  ])('hands over nothing and the error when the post %s', async (_case, answer, errorType) => {
    h.server.on('WriteAllAuditResponses', answer);
    const handler = vi.fn();
    h.services.clients.SubmitAllAuditResponses.submit(RESPONSES, handler);
    await settle(0);
    // An upload reports failure through the same handler, with undefined first and the error
    // second. One call shows that it is neither retried nor answered twice, so the caller must
    // look at the second argument.
    expect(handler).toHaveBeenCalledOnce();
    expect(handler.mock.calls[0][0]).toBeUndefined();
    expect(handler.mock.calls[0][1]).toBeInstanceOf(errorType);
  });
});
