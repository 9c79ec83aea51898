import { vi } from 'vitest';
import { STEP_MS } from '../shared/readers';

/**
 * How long a screen test lets pass by default: the screens' short pauses (the 10 ms step between
 * two calls, the waits before a picture or the portal) are over; the long timers (a call's 12 s
 * wait, a retry, a toast) are not.
 */
const SCREEN_PAUSES_MS = 300;

/** Enough turns of the promise queue for a chain of handlers to finish. */
const PROMISE_TURNS = 20;

async function runPromises(): Promise<void> {
  for (let i = 0; i < PROMISE_TURNS; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/**
 * Lets `ms` pass and what falls due meanwhile run: pending promises, the handlers they start and
 * the timers. Under fake timers the clock moves one 10 ms step at a time, the promises running after
 * each step, as they would between the application's steps; `settle(0)` runs only what is due now.
 * Under real timers it waits `ms`, and at least one task.
 */
export async function settle(ms = SCREEN_PAUSES_MS): Promise<void> {
  if (!vi.isFakeTimers()) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await runPromises();
    return;
  }
  let left = ms;
  do {
    const step = Math.min(left, STEP_MS);
    await vi.advanceTimersByTimeAsync(step);
    await runPromises();
    left -= step;
  } while (left > 0);
}
