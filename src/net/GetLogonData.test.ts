/*
 * Exercises the log-on request to the root server against a scripted server and a simulated clock,
 * so waits of up to a minute pass at once. Before each test a new harness, answer list and
 * deferred reply are made, so failure counts and overlay state do not carry over. A test scripts
 * the server, logs on, advances the clock, then compares the calls made with the rows handed on,
 * the popups and the loading overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFailure, rawAnswer } from '../testing/scriptedServer';
import { API_KEY, deferred, netHarness, ROOT_URL, type NetHarness } from '../testing/netHarness';
import type { ServerRecord } from '../shared/readers';

const DEMO_ROWS = [{ WebSite: 'demo.company.test' }];

let h: NetHarness;
/**
 * One entry per handler call: an empty list means nothing was handed on, and a second delivery
 * would show as an extra entry.
 */
let answers: ServerRecord[][];
let late: ReturnType<typeof deferred<unknown>>;

function logOn(code = 'DEMO'): void {
  h.services.logonData.getData({ LoginNumber: code }, (rows) => answers.push(rows));
}

const popups = () => h.platform.overlays.shown.filter((dialog) => dialog.kind === 'popup');

beforeEach(() => {
  vi.useFakeTimers();
  h = netHarness();
  answers = [];
  late = deferred<unknown>();
  h.server.on('GetLogonData', DEMO_ROWS);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('GetLogonData', () => {
  it('asks the root server, without looking at the connection, behind the loading overlay', async () => {
    h.platform.setConnection('none');
    logOn();
    // Advancing by 0 ms moves no time on, but lets the pending promise callbacks run, so the
    // answer has been handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    const url = new URL(h.platform.http.requests[0].url);
    expect(`${url.origin}${url.pathname}`).toBe(`${ROOT_URL}/json/jsondata.asmx/GetLogonData`);
    expect(url.searchParams.get('ApiKey')).toBe(API_KEY);
    expect(url.searchParams.get('LoginNumber')).toBe('DEMO');
    expect(answers).toEqual([DEMO_ROWS]);
    expect(h.platform.overlays.loadingLog).toEqual([['downloading data...'], null]);
  });

  it('tries again 3 s after each failure; nine failures then an answer leave the count at 0', async () => {
    h.server.times('GetLogonData', 9, networkFailure);
    logOn();
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.server.calls).toHaveLength(1);
    // The first try goes out at 0 s and the nine repeats at 3, 6, ... 27 s, so the tenth call
    // falls exactly on 2999 + 1 + 24000 ms.
    await vi.advanceTimersByTimeAsync(1 + 8 * 3000);
    expect(h.server.calls).toHaveLength(10);
    expect(answers).toEqual([DEMO_ROWS]);
    expect(h.platform.overlays.loadingShown).toBe(false);

    // Nine more failures prove the reset: had the first nine still counted, the first one here
    // would be the tenth and bring up the popup.
    h.server.times('GetLogonData', 9, rawAnswer('<html>Bad Gateway</html>', 502));
    logOn();
    await vi.advanceTimersByTimeAsync(9 * 3000);
    expect(answers).toEqual([DEMO_ROWS, DEMO_ROWS]);
    expect(popups()).toEqual([]);
  });

  it('after ten failures shows the popup once, hides the overlay and never calls the handler', async () => {
    // The reply calls the callback properly but passes a single object where the other tests pass
    // an array of rows; it counts as a failed try.
    h.server.on('GetLogonData', (params: Record<string, string>) => rawAnswer(`${params.callback}({"WebSite":"x"})`));
    logOn();
    // The tenth failure comes at 27 s; the remaining 33 s would reveal an eleventh call or a
    // second popup.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.server.calls).toHaveLength(10);
    expect(popups()).toEqual([
      {
        kind: 'popup',
        title: 'Error',
        text: 'Data has been requested from the server 10 times with no response, please use the refresh button to try again. If this keeps occurring please contact Trelby IT',
        buttons: ['OK'],
      },
    ]);
    expect(h.platform.overlays.loadingShown).toBe(false);
    expect(answers).toEqual([]);
  });
});

describe('a root server that does not answer', () => {
  it.each([
    ['never answers a try', () => h.server.on('GetLogonData', () => late.promise)],
    ['fails each try at once', () => h.server.on('GetLogonData', networkFailure)],
  ])('%s: after 12 s the overlay offers to stop waiting, and nothing of that log-on is handed on', async (_case, arrange) => {
    arrange();
    logOn();
    // The 12 s run from the log-on, not from the latest try: in the failing case the repeats at 3,
    // 6 and 9 s do not restart them.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.platform.overlays.loadingState.wayOut).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([h.platform.overlays.loadingShown, h.platform.overlays.loadingState.wayOut?.label]).toEqual([true, 'Stop waiting']);
    expect(h.services.connection.state.trouble).toBe('noAnswer');
    h.platform.backButton.press();
    expect(h.platform.overlays.loadingShown).toBe(false);
    // Counted after the back button, so a repeat already scheduled, or one set off by the late
    // reply, would raise the number.
    const tries = h.server.calls.length;
    late.resolve(DEMO_ROWS);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([answers, h.server.calls.length, popups()]).toEqual([[], tries, []]);

    h.server.on('GetLogonData', DEMO_ROWS);
    logOn();
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([DEMO_ROWS]);
  });
});

describe('a try that fails after the user stopped waiting', () => {
  it('is not counted: the next log-on may fail nine times and still get its answer', async () => {
    h.server.on('GetLogonData', () => late.promise);
    logOn();
    await vi.advanceTimersByTimeAsync(12_000);
    h.platform.backButton.press();
    // This failure arrives after the wait was left. If it counted, the nine below would make ten
    // and the popup would replace the answer.
    late.resolve(networkFailure);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.server.calls).toHaveLength(1);

    h.server.on('GetLogonData', DEMO_ROWS).times('GetLogonData', 9, networkFailure);
    logOn();
    await vi.advanceTimersByTimeAsync(9 * 3000);
    expect([answers, popups()]).toEqual([[DEMO_ROWS], []]);
    // Ten entries are one late failure plus nine from the second log-on: a failure is logged even
    // when it is no longer counted.
    expect(h.logs.map(({ message }) => message)).toEqual(Array(10).fill('GetLogonData got no answer'));
  });
});
