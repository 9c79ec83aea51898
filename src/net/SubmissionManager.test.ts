/*
 * Tests the submission queue with a scripted server, a fake file transfer and a faked clock. Items
 * go in through `add`; the tests then read the order noted in `events`, the overlays and dialogs
 * shown, and the copy of the queue in the data store. `settle` lets answers and handlers finish,
 * and advancing the clock reaches the 2 s retry, the 30 s re-check and the 12 s limit on a silent
 * server. The last group calls through the clients, so it also covers direct calls and answers
 * kept on the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFailure, noAnswer, rawAnswer } from '../testing/scriptedServer';
import type { UploadResult } from '../platform/fileTransfer';
import { answerDialog } from '../testing/fakePlatform';
import { requestTypes } from '../shared/constants';
import { JsonCaller } from './callConvention';
import { deviceUploadOptions } from './media';
import { QUEUE_KEY, SubmissionManager } from './SubmissionManager';
import { API_KEY, COMPANY_URL, ROOT_URL, deferred, netHarness, paramOf, type NetHarness } from '../testing/netHarness';
import type { ParamsOf } from './clients';
import type { RequestDefinition } from './types';
import { settle } from '../testing/settle';

const VALIDATE: RequestDefinition = { method: 'ValidateCustomerCode', path: '/JSON/JSONData.asmx', shape: 'record' };
const { SEND_REQUEST, FILE_TRANSFER } = requestTypes;
const UPLOAD_URL = `${COMPANY_URL}/JSON/JSONData.asmx/UpdateAuditReponseItemFile`;
const PHOTO = 'file:///kelm-photos/photo-1-1.jpg';
const UPLOADED: UploadResult = { responseCode: 200, response: 'OK', bytesSent: 1234 };

let h: NetHarness;
let events: string[];

/**
 * Counts the popup for giving up by its kind and title; the alert for a failed upload is of kind
 * `plain` and does not count.
 */
function popupsShown(): number {
  return h.platform.overlays.shown.filter((dialog) => dialog.kind === 'popup' && dialog.title === 'Error').length;
}

/** Adds a ValidateCustomerCode call whose handler notes the answer it got. */
function addCall(code: string, params: Record<string, unknown> = {}): void {
  // The extra parameters become part of the request's data and reach the server too, which the
  // `showLoading` test relies on.
  h.services.queue.add(VALIDATE, { CustomerCode: code, ...params }, SEND_REQUEST, (answer) =>
    events.push(`handled ${code}: ${(answer as { Name: string }).Name}`),
  );
}

function uploadData(fields: Array<[string, string]> = [['HeaderID', '7']]) {
  return { imageURI: PHOTO, options: deviceUploadOptions(PHOTO, API_KEY, fields) };
}

beforeEach(() => {
  vi.useFakeTimers();
  h = netHarness();
  events = [];
  // Noting the request inside the server's answer puts sending and handling into one list, so
  // their order can be compared. A test that replaces this answer gets no `sent` entry unless it
  // notes one itself.
  h.server.on('ValidateCustomerCode', (params: Record<string, string>) => {
    events.push(`sent ${params.CustomerCode}`);
    return { Name: `name of ${params.CustomerCode}` };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order', () => {
  it('sends the second call only after the first one has been handled, each with its own answer', async () => {
    addCall('A');
    addCall('B');
    await settle(0);
    expect(events).toEqual(['sent A', 'handled A: name of A', 'sent B', 'handled B: name of B']);
  });

  it('keeps one call in flight when a handler adds a call at once', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    h.server.on('ValidateCustomerCode', (params: Record<string, string>) => {
      events.push(`sent ${params.CustomerCode}`);
      // The call being answered is already in `calls`, so the first one takes index 0.
      return answers[h.server.calls.length - 1].promise;
    });
    h.services.queue.add(VALIDATE, { CustomerCode: 'A' }, SEND_REQUEST, () => {
      events.push('handled A');
      // C is added while A is still being handled. It must line up behind B and must not start a
      // second run of the queue beside the current one.
      addCall('C');
    });
    addCall('B');
    await settle(0);
    expect(events).toEqual(['sent A']);
    answers[0].resolve({ Name: 'a' });
    await settle(0);
    // B is in flight now; C must not be sent until B has been answered and handled.
    expect(events).toEqual(['sent A', 'handled A', 'sent B']);
    answers[1].resolve({ Name: 'b' });
    await settle(0);
    expect(events).toEqual(['sent A', 'handled A', 'sent B', 'handled B: b', 'sent C']);
  });

  it('shows the loading overlay for each call and hides it after the answer', async () => {
    addCall('A');
    await settle(0);
    // The text is logged when the overlay is shown, null when it is hidden.
    expect(h.platform.overlays.loadingLog).toEqual([['downloading data...'], null]);
  });

  it('goes on with the next item when a handler throws', async () => {
    h.services.queue.add(VALIDATE, { CustomerCode: 'A' }, SEND_REQUEST, () => {
      // The item has to leave the queue although its handler failed; otherwise B would wait behind
      // it for good.
      throw new Error('screen fault');
    });
    addCall('B');
    await settle(0);
    expect(events).toEqual(['sent A', 'sent B', 'handled B: name of B']);
  });

  it('waits without an error when the server never answers', async () => {
    h.server.on('ValidateCustomerCode', noAnswer);
    addCall('A');
    addCall('B');
    await vi.advanceTimersByTimeAsync(120_000);
    // A request without any answer is not a failed one: no retry starts and no popup comes, even
    // after two minutes, and B keeps waiting behind A.
    expect(h.server.calls).toHaveLength(1);
    expect(events).toEqual([]);
    expect(h.platform.overlays.shown).toEqual([]);
  });
});

describe('without a connection', () => {
  it('holds the calls with one re-check and sends them within 30 s of the connection coming back', async () => {
    h.platform.setConnection('none');
    addCall('A');
    addCall('B');
    addCall('C');
    await settle(0);
    // Three calls are waiting but there is one timer: adding a call while offline must not start a
    // further re-check.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    h.platform.setConnection('4g');
    // The re-check is due 30 s after the calls were held. 10,000 + 19,999 ms is 1 ms short of
    // that, and the connection coming back does not send anything by itself.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paramOf(h.server.calls, 'CustomerCode')).toEqual(['A', 'B', 'C']);
    // With the queue empty no re-check may stay behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('looks again every 30 s while the device stays offline', async () => {
    // The connection check treats `unknown` as offline, just like `none`.
    h.platform.setConnection('unknown');
    addCall('A');
    await vi.advanceTimersByTimeAsync(90_000);
    // The re-checks at 30, 60 and 90 s each found the device offline, and still one timer is
    // waiting, not one for each look.
    expect(vi.getTimerCount()).toBe(1);
    h.platform.setConnection('wifi');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['sent A', 'handled A: name of A']);
  });
});

describe('failures', () => {
  it('retries every 2 s: nine failures, then an answer, then nine failures of the next call bring no popup', async () => {
    h.server.times('ValidateCustomerCode', 9, networkFailure);
    addCall('A');
    addCall('B');
    await settle(0);
    // B is not tried while A is failing: the head of the queue is retried first.
    expect(h.server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.server.calls).toHaveLength(2);
    // Two tries are done; eight more waits of 2 s bring tries 3 to 10. The tenth is answered, and
    // B follows at once.
    await vi.advanceTimersByTimeAsync(8 * 2000);
    expect(events).toEqual(['sent A', 'handled A: name of A', 'sent B', 'handled B: name of B']);

    // An error page counts as a failure like a broken connection. If the earlier answers had not
    // reset the count, the first of these nine would bring the popup.
    h.server.times('ValidateCustomerCode', 9, rawAnswer('<html>Service Unavailable</html>', 503));
    addCall('C');
    await vi.advanceTimersByTimeAsync(9 * 2000);
    expect(events.at(-1)).toBe('handled C: name of C');
    expect(popupsShown()).toBe(0);
  });

  it('gives up after ten failures in a row: one popup, no handler, an empty queue, and the next call sent at once', async () => {
    h.server.on('ValidateCustomerCode', networkFailure);
    addCall('A');
    addCall('B');
    // The tries fall at 0, 2, 4 and so on up to 18 s: ten tries with nine waits between them.
    await vi.advanceTimersByTimeAsync(9 * 2000);
    expect(h.server.calls).toHaveLength(10);
    expect(h.platform.overlays.shown).toEqual([
      {
        kind: 'popup',
        title: 'Error',
        text: 'Data has been requested from the server 10 times with no response, please use the refresh button to try again. If this keeps occurring please contact Trelby IT',
        buttons: ['OK'],
      },
    ]);
    expect(h.platform.overlays.loadingShown).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Giving up drops the whole queue: B was never sent, and no later try is made for either call.
    expect(h.server.calls).toHaveLength(10);
    expect(events).toEqual([]);

    // The nine failures come first and the lasting answer after them, so C succeeds on its tenth
    // try. That works without a popup just because giving up also set the count back.
    h.server.on('ValidateCustomerCode', { Name: 'answered' }).times('ValidateCustomerCode', 9, networkFailure);
    addCall('C');
    await settle(0);
    expect(paramOf(h.server.calls, 'CustomerCode').at(-1)).toBe('C');
    await vi.advanceTimersByTimeAsync(9 * 2000);
    expect(events).toEqual(['handled C: answered']);
    // This is still the popup of the first giving up.
    expect(popupsShown()).toBe(1);
  });

  it('leaves the overlay alone for showLoading false, yet hides a screen overlay on giving up', async () => {
    h.server.on('ValidateCustomerCode', networkFailure);
    // The screen puts up this overlay itself; the queue did not show it and must leave it alone
    // while it retries.
    h.platform.loading.show('Saving audit');
    addCall('A', { showLoading: false });
    await vi.advanceTimersByTimeAsync(8 * 2000);
    // The flag is not taken out of the parameters: it travels to the server as the text `false`.
    expect(h.server.calls[0].params.showLoading).toBe('false');
    // Nine tries have failed by 16 s, and the overlay has not been touched.
    expect(h.platform.overlays.loadingLog).toEqual([['Saving audit']]);
    await vi.advanceTimersByTimeAsync(2000);
    // The tenth failure at 18 s hides it all the same. The handler will not be called, so a screen
    // that waits for it to hide the overlay would stay covered.
    expect(h.platform.overlays.loadingLog).toEqual([['Saving audit'], null]);
    expect(popupsShown()).toBe(1);
  });

  it('counts a malformed answer as a failure and then takes the good one', async () => {
    // The body names another callback than the one the request asked for, so it is not taken as
    // the answer to this call.
    h.server.times('ValidateCustomerCode', 1, rawAnswer('callback_other({"Name":"x"})'));
    addCall('A');
    await settle(0);
    expect(events).toEqual([]);
    // The overlay stays up between a failed try and the next one.
    expect(h.platform.overlays.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['sent A', 'handled A: name of A']);
    expect(h.platform.overlays.loadingShown).toBe(false);
  });
});

describe('uploads', () => {
  it('uploads to the encoded address with its options and hands the result to the handler', async () => {
    h.platform.fileTransfer.respond = () => Promise.resolve(UPLOADED);
    const results: unknown[] = [];
    h.services.queue.add(`${UPLOAD_URL}?note=a b`, uploadData(), FILE_TRANSFER, (result) => results.push(result));
    await settle(0);
    // The space in the address becomes `%20`, while the options arrive unchanged.
    expect(h.platform.fileTransfer.uploads).toEqual([
      { fileUri: PHOTO, url: `${UPLOAD_URL}?note=a%20b`, options: uploadData().options },
    ]);
    expect(results).toEqual([UPLOADED]);
  });

  it('shows the error code and keeps a failed upload at the head until the queue runs again', async () => {
    h.platform.fileTransfer.respond = () => Promise.reject({ code: 3, source: PHOTO, target: UPLOAD_URL });
    const results: unknown[] = [];
    h.services.queue.add(UPLOAD_URL, uploadData(), FILE_TRANSFER, (result) => results.push(result));
    // A failed upload has no timed retry, unlike a failed call: after a minute there is still the
    // one attempt and the one alert.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.platform.overlays.shown).toEqual([
      { kind: 'plain', title: '', text: 'An error has occurred: Code = 3', buttons: ['OK'] },
    ]);
    expect(h.platform.fileTransfer.uploads).toHaveLength(1);

    h.platform.fileTransfer.respond = () => Promise.resolve(UPLOADED);
    // Adding an item runs the queue again from its head, so the upload is repeated first and A is
    // sent after it.
    addCall('A');
    await settle(0);
    expect(h.platform.fileTransfer.uploads).toHaveLength(2);
    expect(results).toEqual([UPLOADED]);
    expect(events).toEqual(['sent A', 'handled A: name of A']);
  });

  it('refuses an item whose request or data do not fit its type, and sends the rest', async () => {
    // This upload has no `options`, and the next item gives an address where a call needs a
    // definition. Each is refused with a log entry instead of staying at the head and blocking A.
    h.services.queue.add(UPLOAD_URL, { imageURI: PHOTO }, FILE_TRANSFER);
    h.services.queue.add(UPLOAD_URL, { CustomerCode: 'X' }, SEND_REQUEST);
    addCall('A');
    await settle(0);
    expect(h.platform.fileTransfer.uploads).toEqual([]);
    expect(events).toEqual(['sent A', 'handled A: name of A']);
    expect(h.logs.filter((entry) => entry.message.includes('refused'))).toHaveLength(2);
  });
});

describe('the copy in the data store', () => {
  it('holds the items still waiting after each item, without handlers and without the service key', async () => {
    const held = deferred<unknown>();
    // A is answered at once and B is held, so the copy is read while B is in flight and the upload
    // waits behind it.
    h.server.on('ValidateCustomerCode', (params: Record<string, string>) => (params.CustomerCode === 'B' ? held.promise : {}));
    addCall('A');
    addCall('B');
    h.services.queue.add(UPLOAD_URL, uploadData(), FILE_TRANSFER, () => undefined);
    await settle(0);
    // The key is written out, odd spelling included, so the test fails if the queue starts to keep
    // its copy under another name.
    const stored = h.datafactory.getData('sumbmissionqueue');
    // B has been sent but not answered, and it is still listed: an item leaves the copy once it is
    // done, so a queue made later can send it again.
    expect(stored).toEqual([
      { request: VALIDATE, data: { CustomerCode: 'B' }, method: 'sendRequest' },
      {
        request: UPLOAD_URL,
        data: { imageURI: PHOTO, options: { ...uploadData().options, params: [['HeaderID', '7']] } },
        method: 'fileTransfer',
      },
    ]);
    // Looks through the whole saved record, not just the queue's list, for the service key.
    expect(JSON.stringify(h.platform.records.records.get('savedPageData'))).not.toContain(API_KEY);
  });

  it('is written as the list the data store holds, each item as it was added, at every step', async () => {
    // A, B (sent as changed after it was added), H to K are answered when the test says; F
    // never is, so the queue gives up on it and on G; S is slow, and answered from the device.
    const held: Record<string, ReturnType<typeof deferred<unknown>>> = {
      A: deferred(),
      'B changed': deferred(),
      H: deferred(),
      I: deferred(),
      J: deferred(),
      K: deferred(),
    };
    // F fails at once on each try, S gets no answer at all, the codes in `held` wait for the test,
    // and any other code is answered straight away with its own name.
    h.server.on('ValidateCustomerCode', ({ CustomerCode: code }: Record<string, string>) =>
      code === 'F' ? networkFailure : code === 'S' ? noAnswer : (held[code]?.promise ?? { Name: code }),
    );
    // Reads the list twice, from the data store and from the record saved on the device, as the
    // two must agree at each step.
    const stored = () => [h.datafactory.getData(QUEUE_KEY), (h.platform.records.records.get('savedPageData') as { model: Record<string, unknown> }).model[QUEUE_KEY]];
    const entries = (...codes: string[]) => codes.map((code) => ({ request: VALIDATE, data: { CustomerCode: code }, method: 'sendRequest' }));
    const params = { CustomerCode: 'B' };
    addCall('A');
    h.services.queue.add(VALIDATE, params, SEND_REQUEST);
    addCall('C');
    // The object is changed after it was added but before its turn. The request goes out with the
    // new code, while the copy keeps the one it was added with.
    params.CustomerCode = 'B changed';
    held.A.resolve({ Name: 'a' });
    await settle(0);
    // A is done. B is in flight as `B changed`, yet its entry still says `B`.
    expect(stored()).toEqual([entries('B', 'C'), entries('B', 'C')]);
    held['B changed'].resolve({ Name: 'b' });
    await settle(0);
    // C is not held, so it was answered straight after B and the list is empty.
    expect(stored()).toEqual([[], []]);

    addCall('F');
    addCall('G');
    // F fails for the tenth time at 18 s, and the queue drops G along with it.
    await vi.advanceTimersByTimeAsync(9 * 2000);
    expect(popupsShown()).toBe(1);
    addCall('H');
    addCall('I');
    held.H.resolve({ Name: 'h' });
    await settle(0);
    expect(stored()).toEqual([entries('I'), entries('I')]);
    held.I.resolve({ Name: 'i' });
    await settle(0);
    expect(stored()).toEqual([[], []]);

    // The last argument supplies the answer from the device when the server is slow; here it
    // reports that it has one.
    h.services.queue.add(VALIDATE, { CustomerCode: 'S' }, SEND_REQUEST, undefined, undefined, () => Promise.resolve(true));
    addCall('J');
    addCall('K');
    // At the 12 s limit S is settled from the device, which frees the queue to send J.
    await vi.advanceTimersByTimeAsync(12_000);
    held.J.resolve({ Name: 'j' });
    await settle(0);
    expect(paramOf(h.server.calls, 'CustomerCode').slice(-3)).toEqual(['S', 'J', 'K']);
    // S has left the list without an answer from the server, J was answered, and K is in flight.
    expect(stored()).toEqual([entries('K'), entries('K')]);
    held.K.resolve({ Name: 'k' });
    await settle(0);
    expect(stored()).toEqual([[], []]);
  });

  it('is taken up by a queue made later, with the service key put back into its uploads', async () => {
    // The upload as it is stored: its parameters lack the service key, which the new queue has to
    // put back.
    const persistedUpload = { imageURI: PHOTO, options: { ...uploadData().options, params: [['HeaderID', '7']] } };
    // The third entry has a text where a definition belongs. It cannot be sent and must not keep
    // the other two from being taken up.
    h.datafactory.storeData(QUEUE_KEY, [
      { request: VALIDATE, data: { CustomerCode: 'S' }, method: 'sendRequest' },
      { request: UPLOAD_URL, data: persistedUpload, method: 'fileTransfer' },
      { request: 'not a definition', data: {}, method: 'sendRequest' },
    ]);
    h.platform.fileTransfer.respond = () => Promise.resolve(UPLOADED);
    const caller = new JsonCaller({ http: h.platform.http, apiKey: API_KEY, companyBase: () => COMPANY_URL, rootBase: ROOT_URL });
    const { net } = h.services;
    // A second queue on the same data store, as after a restart of the application.
    const queue = new SubmissionManager({ ...h.platform, net, caller, datafactory: h.datafactory, apiKey: API_KEY, log: () => undefined });
    // The new call lines up behind what was stored, so S is sent before N.
    queue.add(VALIDATE, { CustomerCode: 'N' }, SEND_REQUEST);
    await settle(0);
    expect(paramOf(h.server.calls, 'CustomerCode')).toEqual(['S', 'N']);
    // The service key goes back in front of the other parameters.
    expect(h.platform.fileTransfer.uploads.map((upload) => upload.options.params)).toEqual([
      [
        ['ApiKey', API_KEY],
        ['HeaderID', '7'],
      ],
    ]);
  });
});

describe('a server that does not answer', () => {
  const DEPARTMENTS = { AuditUserID: 'u-1', AuditUserType: 'M' };
  const STORED = [{ CustomerCode: '0004', CustomerName: 'York' }];
  const BANK = { BankAccountName: 'N Subby', BankAccountNumber: '87654321', BankSortCode: '204060', BankRollNUmber: '' };
  // Only that the call is a send matters here, not the rest of the record.
  const SUBBY = { UserID: 'u-1', OperatorName: 'N Subby' } as ParamsOf<'UploadSubContractor'>;
  // Title and text joined by a colon, the form in which the tests below compare dialogs.
  const KEPT = 'Not sent yet: What you sent is kept on this device and goes to the server as soon as it answers.';

  // One row of the table below. A row without `left` is one whose overlay is already gone after 12
  // s, so there is no way out to take.
  interface Waiting {
    kind: string;
    method: string;
    /** Makes the call as its screen does; notes the answer and the lack of one in `events`. */
    call: () => void;
    /**
     * Set when an earlier answer is to be filed on the device first. It also turns on the last
     * check, that the late answer took the place of that one.
     */
    stored?: boolean;
    /** After 12 s: what the caller heard, whether the overlay still holds the screen and offers the way out, and what the user was told. */
    slow: { heard: string[]; overlay: boolean; told?: string[] };
    /** After the way out: what the caller heard and what the user was told. */
    left?: { heard: string[]; told: string[]; resent: boolean };
    /** The late answer: whether the caller hears it, and whether it is filed on the device. */
    late: { heard: boolean };
  }
  // With an answer the entry is the label and the answer as JSON, such as `answer {"Code":1}`;
  // called without one, as for the lack of an answer, it is the label alone.
  const note = (what: string) => (answer?: unknown) => events.push(answer === undefined ? what : `${what} ${JSON.stringify(answer)}`);

  it('is not a server that fails each try at once: a kept list is not taken, and the tenth failure gives up as before', async () => {
    h.server.on('GetDepartments', STORED);
    // Puts a list on the device. The failing calls below must not fall back on it, because that is
    // meant for a silent server.
    h.services.clients.Departments.getData(DEPARTMENTS, note('answer'));
    await settle(0);
    events.length = 0;
    h.server.on('GetDepartments', networkFailure);
    h.services.clients.Departments.getData(DEPARTMENTS, note('answer'), note('no answer'));
    await vi.advanceTimersByTimeAsync(60_000);
    // The caller hears of it once the user has closed the popup, so no dialog of its own opens above it.
    expect(events).toEqual([]);
    // Closing the popup is what lets the caller hear that there is no answer.
    answerDialog(h.platform, 'OK');
    await settle(0);
    expect(events).toEqual(['no answer']);
    // One call for the list that was filed and ten failed tries.
    expect(h.server.callsOf('GetDepartments')).toHaveLength(11);
    expect(h.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Error']);
    expect(h.services.connection.state.trouble).toBeNull();
  });

  it.each<Waiting>([
    {
      kind: 'a queued look-up',
      method: 'ValidateCustomerCode',
      // Leaving ends a look-up for good: its caller hears that there is no answer, the queue is
      // free for a new call, and the late answer is not handed on.
      call: () => h.services.clients.ValidateCustomerCode.getData({ CustomerCode: '0004' }, note('answer'), note('no answer')),
      slow: { heard: [], overlay: true },
      left: { heard: ['no answer'], told: [], resent: true },
      late: { heard: false },
    },
    {
      kind: 'a cached look-up with an answer on the device',
      method: 'GetDepartments',
      stored: true,
      // The list on the device answers the caller after 12 s and the overlay closes by itself. The
      // late answer is filed but not handed on, as the caller already has one.
      call: () => h.services.clients.Departments.getData(DEPARTMENTS, note('answer'), note('no answer')),
      slow: { heard: [`answer ${JSON.stringify(STORED)}`], overlay: false },
      late: { heard: false },
    },
    {
      kind: 'a cached look-up with nothing on the device',
      method: 'GetDepartments',
      call: () => h.services.clients.Departments.getData(DEPARTMENTS, note('answer'), note('no answer')),
      slow: { heard: [], overlay: true },
      left: { heard: ['no answer'], told: [], resent: true },
      late: { heard: false },
    },
    {
      kind: 'a send',
      method: 'CompleteAuditResponse',
      // Leaving uncovers the screen but keeps the send in the queue. The caller hears nothing yet,
      // a second call waits behind the first instead of being sent, and the late answer still
      // reaches the caller.
      call: () => h.services.clients.CompleteAuditResponse.getData({ AuditResponseHeaderID: 7 }, note('answer'), note('no answer')),
      slow: { heard: [], overlay: true },
      left: { heard: [], told: [KEPT], resent: false },
      late: { heard: true },
    },
    {
      kind: 'a direct look-up, its page usable meanwhile',
      method: 'IsSubContractorBankDetailsDuplicate',
      // No overlay covers the page, so there is nothing to leave: the caller hears after 12 s that
      // no answer came.
      call: () => h.services.clients.IsSubContractorBankDetailsDuplicate.getData(BANK, note('answer'), note('no answer')),
      slow: { heard: ['no answer'], overlay: false },
      late: { heard: false },
    },
    {
      kind: 'a direct send, its page usable meanwhile',
      method: 'UploadSubContractor',
      // As for the direct look-up, but the user is also told that the data is kept on the device.
      call: () => h.services.clients.UploadSubContractor.getData(SUBBY, note('answer'), note('no answer')),
      slow: { heard: ['no answer'], overlay: false, told: [KEPT] },
      late: { heard: false },
    },
    {
      kind: "a direct send behind its screen's own overlay",
      method: 'UploadSubContractor',
      call: () => {
        // With the screen's own overlay up, the 12 s bring the way out instead of ending the wait.
        // The caller and the user are told when the user takes it.
        h.platform.loading.show('Sending Data...');
        h.services.clients.UploadSubContractor.getData(SUBBY, note('answer'), note('no answer'));
      },
      slow: { heard: [], overlay: true },
      left: { heard: ['no answer'], told: [KEPT], resent: true },
      late: { heard: false },
    },
  ])('$kind: after 12 s and after the way out', async ({ method, call, stored, slow, left, late }) => {
    if (stored) {
      // An earlier answer, filed on the device.
      h.server.on(method, STORED);
      call();
      await settle(0);
      events.length = 0;
    }
    const lateAnswer = deferred<unknown>();
    // The request made next stays open on this promise, whatever answer is scripted for the method
    // later.
    h.server.on(method, () => lateAnswer.promise);
    call();
    await settle(0);
    await vi.advanceTimersByTimeAsync(11_999);
    // One millisecond before the limit the server is not yet reported as silent.
    expect(h.services.connection.state.trouble).toBeNull();
    await settle(1);
    const overlays = h.platform.overlays;
    expect(h.services.connection.state.trouble).toBe('noAnswer');
    expect(events).toEqual(slow.heard);
    // Either the overlay is up and offers the way out, or both are gone.
    expect([overlays.loadingShown, overlays.loadingState.wayOut?.label ?? null]).toEqual(slow.overlay ? [true, 'Work offline'] : [false, null]);
    expect(overlays.shown.map((dialog) => `${dialog.title}: ${dialog.text}`)).toEqual(slow.told ?? []);

    if (left) {
      // The back button takes the way out while the overlay offers it.
      h.platform.backButton.press();
      await settle(0);
      expect(overlays.loadingShown).toBe(false);
      expect(events).toEqual(left.heard);
      expect(overlays.shown.map((dialog) => `${dialog.title}: ${dialog.text}`)).toEqual([...(slow.told ?? []), ...left.told]);
      // A later tap asks again at once, whatever became of the call left.
      h.server.on(method, () => (method === 'GetDepartments' ? [] : { Code: 1 }));
      // Counted just before the second call, so the comparison shows whether that call reached the
      // server or is waiting behind the first.
      const sent = h.server.callsOf(method).length;
      call();
      await settle(0);
      expect(h.server.callsOf(method).length > sent).toBe(left.resent);
      // Drops what the second call noted, so that its answer is not taken for the late one.
      events.length = 0;
    }
    // The late list carries the code 0009, which tells it apart from the York list filed earlier.
    lateAnswer.resolve(method === 'GetDepartments' ? [{ CustomerCode: '0009' }] : { Code: 1 });
    await settle(0);
    // Entries with York come from the device and are left out; what remains shows whether the
    // caller got an answer from the server.
    expect(events.some((event) => event.startsWith('answer') && !event.includes('York'))).toBe(late.heard);
    // An answer clears the trouble even when it comes too late for its caller.
    expect(h.services.connection.state.trouble).toBeNull();
    if (stored) {
      // The late answer was filed: it is what the device answers next.
      h.platform.setConnection('none');
      events.length = 0;
      call();
      await settle(0);
      expect(events).toEqual([`answer ${JSON.stringify([{ CustomerCode: '0009' }])}`]);
    }
  });
});
