/*
 * Runs the storage contract, and further checks of its own, against the harness page in a real
 * Chromium whose profile is kept on disk, so that stored data outlives the browser. Setup serves
 * the page and runs the whole contract once inside it; the contract tests only look up the
 * outcomes gathered there. The tests share one context, profile and error list, and their order
 * matters: the restart test replaces the context, the next one uses the first tab of the
 * replacement, and the last reads the errors gathered from the tabs before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedAudit } from '../src/storage/LocalCache';
import { storageContract } from '../src/testing/storageContract';
import { buildAndServe, type ServedPage } from './storage-harness/serve';
import './storage-harness/harness';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

const harnessRoot = join(import.meta.dirname, 'storage-harness');
const unavailableNote = 'cannot be kept on this device';

describe('storage in Chromium, on the private file system', () => {
  let page: ServedPage;
  let profile: string;
  let context: BrowserContext;
  let contractOutcomes: Record<string, string>;
  const pageErrors: string[] = [];

  /** Starts Chromium on the one profile of this test, as a person reopening the browser would. */
  async function openBrowser(): Promise<Page> {
    // Replaces the shared context. The previous one must be closed first, because Chromium does
    // not run two instances on one profile directory.
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    return openHarness(context.pages()[0] ?? (await context.newPage()));
  }

  async function openHarness(tab: Page): Promise<Page> {
    // Attached before the navigation, so that errors thrown while the page loads are caught too.
    tab.on('pageerror', (error) => pageErrors.push(error.message));
    await tab.goto(page.url);
    await tab.waitForFunction(() => window.storageHarness !== undefined);
    return tab;
  }

  beforeAll(async () => {
    page = await buildAndServe(harnessRoot);
    profile = mkdtempSync(join(tmpdir(), 'kelm-profile-'));
    const tab = await openBrowser();
    contractOutcomes = await tab.evaluate(() => window.storageHarness!.runContract());
  });

  afterAll(async () => {
    await context?.close();
    await page?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  // The names come from the contract as imported here, so a case without an outcome from the page
  // fails as undefined instead of being skipped.
  it.each(Object.keys(storageContract))('%s', (name) => {
    expect(contractOutcomes[name]).toBe('passed');
  });

  it('lists a saved audit after a reload and after the browser is closed and reopened', async () => {
    // A random user keeps the expected lists to this one audit, although the contract ran earlier
    // in the same profile.
    const userId = crypto.randomUUID();
    const key = crypto.randomUUID();
    const title = { AuditName: 'Trailer check', DepartName: 'Depot West', VehicleReg: 'KL21 XYZ', OperatorName: 'Ann Lee' };
    const saved: SavedAudit = {
      Groups: [{ AGROUP: 4, Heading: 'Lights', filled: true, completed: false, AuditGroupQuestions: [{ AITEM: 41, val: 'YES' }] }],
      HeaderParams: { AuditVersionID: 9, AuditUserID: userId },
      AuditInfo: { AuditName: 'Trailer check', isSigned: false },
      AuditResponse: null,
      Hash: key,
    };
    let tab = context.pages()[0];
    await tab.evaluate((args) => window.storageHarness!.saveAudit(...args), [userId, key, title, saved] as const);

    await tab.reload();
    await tab.waitForFunction(() => window.storageHarness !== undefined);
    const afterReload = await tab.evaluate((id) => window.storageHarness!.savedAudits(id), userId);

    await context.close();
    tab = await openBrowser();
    const afterRestart = await tab.evaluate((id) => window.storageHarness!.savedAudits(id), userId);

    expect(afterReload).toEqual({ [key]: { title, saved } });
    expect(afterRestart).toEqual({ [key]: { title, saved } });
  });

  it('fails every operation, and says why once, where the file system cannot be had', async () => {
    // The first tab holds the file system; a second tab of the same origin cannot have it.
    const second = await context.newPage();
    const consoleErrors: string[] = [];
    // Listening starts before the page is opened, so a message logged during start-up is counted
    // as well.
    second.on('console', (message) => message.type() === 'error' && consoleErrors.push(message.text()));
    await openHarness(second);

    const outcomes = await second.evaluate(() => window.storageHarness!.tryWriteAndRead());
    await second.close();

    // Both the write and the read must fail, yet the note may be logged only once for the two.
    expect(outcomes).toHaveLength(2);
    for (const outcome of outcomes) expect(outcome).toMatch(/device storage is unavailable/);
    expect(consoleErrors.filter((text) => text.includes(unavailableNote))).toHaveLength(1);
    const first = context.pages()[0];
    // The tab that holds the file system must still work after the refused one has come and gone.
    expect(await first.evaluate(() => window.storageHarness!.tryWriteAndRead())).toEqual(['succeeded', 'succeeded']);
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
