/*
 * Plays scripted sends, waits and key arrivals against `watchSender` on a fake request body, then
 * checks whether the body was destroyed. Time is faked throughout, since the watch relies on both
 * the clock and an interval timer.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchSender } from './senderWatch';

/**
 * The watch checks every 250 ms, a quarter of the smaller time limit. A gap must exceed 1000 ms,
 * so a stall after one send at 0 is cut at 1250, not at 1000.
 */
const limits = { idleMs: 1000, graceMs: 2000, minBytesPerSecond: 100 };
const KIB = 1024;

/** A body that records whether it was cut; `send` delivers a chunk of the given size. */
function fakeBody() {
  const emitter = new EventEmitter();
  let cut = false;
  // A cut only sets the flag: the emitter goes on delivering chunks, so later steps of a script
  // still run.
  const body = Object.assign(emitter, { destroy: () => (cut = true) }) as unknown as IncomingMessage;
  return { body, send: (bytes: number) => emitter.emit('data', Buffer.alloc(bytes)), wasCut: () => cut };
}

type Step = ['send', number] | ['wait', number] | ['key'];

describe('watching a sender', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In the slow-sender row no gap reaches 1000 ms, so only the rate can cut it: at 2250 ms, the
  // first check past the grace time, 150 bytes have come, about 67 a second.
  it.each<[string, Step[], { bulkFree: boolean; cut: boolean }]>([
    ['a sender that keeps sending', [['send', 500], ['wait', 900], ['send', 500], ['wait', 900], ['send', 500], ['wait', 900]], { bulkFree: true, cut: false }],
    ['a sender that stalls', [['send', 500], ['wait', 1600]], { bulkFree: true, cut: true }],
    ['a sender under the least rate once the grace time is over', [['send', 50], ['wait', 800], ['send', 50], ['wait', 800], ['send', 50], ['wait', 800], ['send', 50], ['wait', 800]], { bulkFree: true, cut: true }],
    ['a small photo before the key', [['send', 8 * KIB], ['key'], ['send', 64 * KIB]], { bulkFree: false, cut: false }],
    ['more than the keyless cap before the key', [['send', 40 * KIB]], { bulkFree: true, cut: true }],
    ['a large body before the key, with a place for it', [['send', 20 * KIB]], { bulkFree: true, cut: false }],
    ['a large body before the key, with no place left', [['send', 20 * KIB]], { bulkFree: false, cut: true }],
    ['a large body after the key', [['key'], ['send', 40 * KIB]], { bulkFree: false, cut: false }],
  ])('%s', (_case, steps, { bulkFree, cut }) => {
    const { body, send, wasCut } = fakeBody();
    let keyShown = false;
    // Before the key, up to 16 KiB passes freely, up to 32 KiB needs `takeBulk` to agree, and more
    // is cut even when a place is free.
    const keyless = { maxBytes: 32 * KIB, bulkBytes: 16 * KIB, takeBulk: () => bulkFree };
    const watch = watchSender(body, limits, keyless, () => keyShown);
    for (const [step, value] of steps) {
      if (step === 'send') send(value);
      else if (step === 'wait') vi.advanceTimersByTime(value);
      else keyShown = true;
    }
    watch.stop();
    expect(wasCut()).toBe(cut);
  });

  it('stops watching once stopped', () => {
    const { body, wasCut } = fakeBody();
    watchSender(body, limits, { maxBytes: 1, bulkBytes: 1, takeBulk: () => false }, () => false).stop();
    // Far beyond the idle limit: a timer left running would have cut this silent body.
    vi.advanceTimersByTime(10_000);
    expect(wasCut()).toBe(false);
  });
});
