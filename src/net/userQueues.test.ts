/*
 * Drives the per-user queues through a fake server and fake time, checking which caller hears of
 * an answer and when. Each test signs a user in before making calls, because a call joins the
 * queue of whoever is signed in when it is added. Callers leave their outcome as text in `events`,
 * so one comparison shows the order of outcomes and that none came twice. `h` and `events` are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, netHarness, type NetHarness } from '../testing/netHarness';
import { settle } from '../testing/settle';

let h: NetHarness;
let events: string[];

const note = (what: string) => () => events.push(what);

/** The operator's clock-out, a send, answered as `answer` gives. */
function clockOut(answer: () => unknown): void {
  h.server.on('OperatorClockOut', answer);
  h.services.queue.add(h.services.clients.OperatorClockOut, { CustomerCode: '0003', OperatorCode: 'OP100' }, 0, note('clocked out'), note('clock-out dropped'));
}

function validate(code: string): void {
  h.services.clients.ValidateCustomerCode.getData({ CustomerCode: code }, note(`${code} valid`), note(`${code} dropped`));
}

/** The send waits out the way out and is kept in the background, as when the user takes "Work offline". */
async function workOffline(): Promise<void> {
  // Equals `SLOW_MS`, the length of wait after which the way out is offered; with a shorter one
  // the press below would come before the offer.
  await settle(12_000);
  h.platform.backButton.press();
  await settle(0);
  // Later expectations then list only what happens after the screen was given back.
  events.length = 0;
}

beforeEach(() => {
  // Comes before the harness is built, so that a timer started during its construction is already
  // on the fake clock.
  vi.useFakeTimers();
  h = netHarness();
  events = [];
  h.server.on('ValidateCustomerCode', { AuditCustomerStatus: 1 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the queues of the users of one device', () => {
  it('the next user never waits behind a send the last one left unanswered; its answer reaches its own user at his next sign-in', async () => {
    const { queue } = h.services;
    queue.signedIn('operator');
    const answer = deferred<unknown>();
    clockOut(() => answer.promise);
    await workOffline();
    queue.signedOut();

    queue.signedIn('manager');
    validate('0004');
    await settle(0);
    expect(events).toEqual(['0004 valid']);
    // The answer arrives while the manager is signed in, so the operator's stopped queue has to
    // hold it: `events` stays unchanged for the next 60 seconds.
    answer.resolve({ ClockInOutStatus: '1' });
    await settle(60_000);
    expect(events).toEqual(['0004 valid']);

    queue.signedIn('operator');
    await settle(0);
    expect(events).toEqual(['0004 valid', 'clocked out']);
    // Still one call: the sign-in delivered the held answer without sending the clock-out again.
    expect(h.server.callsOf('OperatorClockOut')).toHaveLength(1);
    expect(h.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Not sent yet']);
  });

  it('a send whose try fails while its user is away is tried again only once he is back', async () => {
    const { queue } = h.services;
    queue.signedIn('operator');
    // Replaced by the promise's own `reject` once the server is called, which lets the test choose
    // when the try fails.
    let failTry: (err: Error) => void = () => undefined;
    clockOut(() => new Promise((_, reject) => (failTry = reject)));
    await workOffline();
    queue.signedOut();
    failTry(new TypeError('Failed to fetch'));
    await settle(60_000);
    expect(h.server.callsOf('OperatorClockOut')).toHaveLength(1);

    // Set before the sign-in, so the second try meets an answer and not another pending promise.
    h.server.on('OperatorClockOut', { ClockInOutStatus: '1' });
    queue.signedIn('operator');
    await settle(2_000);
    expect(h.server.callsOf('OperatorClockOut')).toHaveLength(2);
    expect(events).toEqual(['clocked out']);
  });

  it('drops the look-ups of the user who signs out, tells their callers, and offers no way out of his waits meanwhile', async () => {
    const { queue } = h.services;
    queue.signedIn('operator');
    clockOut(() => new Promise(() => undefined));
    h.server.on('ValidateCustomerCode', () => new Promise(() => undefined));
    validate('0004');
    await settle(0);
    queue.signedOut();
    await settle(0);
    expect(events).toEqual(['0004 dropped']);
    // Well past the 12 seconds at which a wait still being timed would have offered its way out.
    await settle(30_000);
    expect(h.platform.overlays.loadingState.wayOut ?? null).toBeNull();
  });

  it('calls made while nobody is signed in go at once, behind no user’s send', async () => {
    const { queue } = h.services;
    queue.signedIn('operator');
    clockOut(() => new Promise(() => undefined));
    await workOffline();
    queue.signedOut();
    validate('0004');
    await settle(0);
    expect(events).toEqual(['0004 valid']);
  });
});
