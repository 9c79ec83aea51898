// The table of the fault runs: each flow a user walks, each step of it with the web methods its
// action calls, and how a run of one step under one fault is carried out and checked.
import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { pendingFaults, setFault, type FaultMode } from './faults';
import { noLoading } from './flows';

/**
 * How a method reaches the server: through the queue (retried every 2 s, given up after 10 failures),
 * sent directly (a failure is silent and the user tries again), or the root server's own retries.
 */
export type CallKind = 'queued' | 'direct' | 'root';

export interface Call {
  method: string;
  kind: CallKind;
  /** What the user does to try again once the call was given up; the step's action when left out. */
  retry?(page: Page): Promise<void>;
  /** The faults the call can meet; every kind when left out. */
  modes?: FaultMode[];
  /** A direct call whose failure the screen tells in an "Error" popup of its own. */
  tells?: boolean;
}

export interface Step {
  name: string;
  /** The web methods the step's action calls. */
  calls: Call[];
  /** What the user enters before the action; it is not entered again for a retry. */
  enter?(page: Page): Promise<void>;
  /** The action that makes the calls, repeated when the screen has given up. */
  act(page: Page): Promise<void>;
  /** Waits until the step's outcome shows. */
  done(page: Page): Promise<void>;
  /**
   * What shows once the action went through. A dropped upload may be sent again by the browser
   * itself and get through; where this is given, that counts as the fault recovered from.
   */
  passed?(page: Page): Locator;
  /** Checks that what the user entered is still there after the screen gave up. */
  kept?(page: Page): Promise<void>;
}

export interface Flow {
  name: string;
  /** Opens the screen the first step starts on. */
  open(page: Page): Promise<void>;
  steps: Step[];
  /** Puts the server at this address back as the flow found it, when a run stopped half way. */
  cleanUp?(baseUrl: string): Promise<void>;
}

export interface Cell {
  flow: Flow;
  step: Step;
  call: Call;
  mode: FaultMode;
  /** How many calls in a row the fault takes: 1 is retried and recovers, 10 makes the queue give up. */
  count: number;
}

/**
 * Waits until the check passes. The matrix runs its cells side by side, and expect.poll needs the
 * one test that is running; vi.waitFor does not.
 */
export function eventually(check: () => Promise<unknown> | unknown, timeout = 20_000): Promise<unknown> {
  return vi.waitFor(check, { timeout, interval: 100 });
}

/** Failed tries after which the queue and the root-server client give up. */
export const GIVE_UP_COUNT = 10;

/** The text of the popup with which the queue and the root-server client give up. */
const GIVE_UP_TITLE = 'Error';

export const ALL_MODES: FaultMode[] = ['drop', 'http500', 'hang', 'unwrapped', 'wrongCallback', 'notJson', 'wrongShape'];

/**
 * The faults an upload can meet. Its answer's text is never read, only its status, so the answer
 * faults (all of them a 200 whose text is malformed) are no failure to it.
 */
export const TRANSPORT_MODES: FaultMode[] = ['drop', 'http500', 'hang'];

/** The calls of one method that the page has sent and that have ended, answered or failed. */
function endedCalls(page: Page, method: string): () => number {
  let ended = 0;
  const count = (request: { url(): string }) => {
    if (new URL(request.url()).pathname.endsWith(`/${method}`)) ended++;
  };
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  return () => ended;
}

/** How long a direct call that failed silently is given to show that it went through after all. */
const SILENT_GRACE_MS = 3000;

/** Whether the screen gives up on the fault, so that the user has to act again. */
async function givesUp(page: Page, cell: Cell): Promise<boolean> {
  if (cell.call.kind !== 'direct') return cell.count >= GIVE_UP_COUNT;
  const passed = cell.step.passed?.(page);
  if (!passed) return true;
  // A call that fails silently has no sign of it: the step is given up once nothing follows it.
  if (!cell.call.tells) return passed.waitFor({ timeout: SILENT_GRACE_MS }).then(() => false, () => true);
  const popup = page.getByRole('dialog', { name: GIVE_UP_TITLE });
  return Promise.race([
    popup.waitFor({ timeout: 60_000 }).then(() => true),
    passed.waitFor({ timeout: 60_000 }).then(() => false),
  ]);
}

/** After the last failure: the popup of the queue or the root client, answered, and no overlay. */
async function afterGivingUp(page: Page, cell: Cell): Promise<void> {
  if (cell.call.kind !== 'direct' || cell.call.tells) {
    const popup = page.getByRole('dialog', { name: GIVE_UP_TITLE });
    await popup.waitFor({ timeout: 60_000 });
    await popup.getByRole('button', { name: 'OK' }).click();
    await popup.waitFor({ state: 'detached' });
  }
  await noLoading(page);
  expect(await page.getByRole('dialog', { name: GIVE_UP_TITLE }).count()).toBe(0);
}

/**
 * Walks the flow, with the fault set on the cell's method just before the action of its step. A
 * fault the queue recovers from needs nothing of the user; where the screen gives up, the overlay
 * must be gone, what the user entered still there, and the same action must then work.
 */
export async function runCell(page: Page, baseUrl: string, cell: Cell): Promise<void> {
  await cell.flow.open(page);
  for (const step of cell.flow.steps) {
    await step.enter?.(page);
    if (step === cell.step) {
      const ended = endedCalls(page, cell.call.method);
      await setFault(baseUrl, { method: cell.call.method, mode: cell.mode, count: cell.count });
      await step.act(page);
      await eventually(async () => expect(await pendingFaults(baseUrl)).not.toHaveProperty([cell.call.method]), 90_000);
      if (await givesUp(page, cell)) {
        await eventually(() => expect(ended()).toBeGreaterThanOrEqual(cell.count), 30_000);
        await afterGivingUp(page, cell);
        await step.kept?.(page);
        await (cell.call.retry ?? step.act)(page);
      }
    } else {
      await step.act(page);
    }
    await step.done(page);
    await noLoading(page);
  }
}
