/*
 * Drives the SQL driver against a fake worker, so each test decides when the worker is ready, what
 * it answers and when it fails. A request is posted only after the ready message, which is why the
 * tests say ready and let pending promises run before they look at `posted` or break the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSqlDriver } from './driver';
import type { SqlRequest, SqlWorkerMessage } from './protocol';
import { settle } from '../../../testing/settle';

/** Stands in for the database worker: the test decides what it says. */
class FakeWorker {
  /**
   * The driver constructs its worker itself, so this is how a test gets hold of the instance.
   */
  static last: FakeWorker;
  readonly posted: SqlRequest[] = [];
  onmessage: ((event: { data: SqlWorkerMessage }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(request: SqlRequest): void {
    this.posted.push(request);
  }
  say(message: SqlWorkerMessage): void {
    this.onmessage?.({ data: message });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser SQL driver', () => {
  it('starts its worker only with the first operation, and answers each request by its id', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Clears an instance that an earlier test may have left, or the next check would prove
    // nothing.
    FakeWorker.last = undefined as unknown as FakeWorker;
    const driver = createWebSqlDriver();
    expect(FakeWorker.last).toBeUndefined();
    const rows = driver.select('SELECT 1', []);
    FakeWorker.last.say({ kind: 'ready' });
    // The driver awaits readiness before it posts; without this pause `posted` would still be
    // empty and `request` undefined.
    await settle(0);
    const [request] = FakeWorker.last.posted;
    FakeWorker.last.say({ kind: 'answer', id: request.id, ok: true, result: [{ v: 1 }] });
    await expect(rows).resolves.toEqual([{ v: 1 }]);
  });

  it('fails what is waiting, and everything later, when the worker stops after it started', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const driver = createWebSqlDriver();
    const waiting = driver.run('INSERT INTO caches (key, value) VALUES (?, ?)', ['k', 'v']);
    FakeWorker.last.say({ kind: 'ready' });
    await settle(0);
    // Coming after ready, this error takes the driver's stopped path, which rejects waiting
    // requests; before ready it would count as a failed start.
    FakeWorker.last.onerror?.({ message: 'out of memory' });
    await expect(waiting).rejects.toThrow('The device storage stopped');
    // The driver now throws its kept error before posting anything, so no answer from the worker
    // is needed.
    await expect(driver.select('SELECT 1', [])).rejects.toThrow('The device storage stopped');
    // The failure is logged once, when the worker stops, and not again for the later request.
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
