import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { answerOnce, clearFaults } from './support/faults';
import { addNote, answerNative, groupButton, newestAudit, openGroup, question, reviewPage, sendGroup, setUpQuickVisit, takePicture } from './support/audit';
import { logOnAs, noLoading, openApp, signIn, signInWith } from './support/flows';

const baseUrl = inject('baseUrl');
const HEADER_METHODS = ['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** The audit methods the page calls, by name, in order. */
function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const method = new URL(request.url()).pathname.split('/').pop() ?? '';
    if ([...HEADER_METHODS, 'CreateAuditReponseItem'].includes(method) && request.method() !== 'OPTIONS') calls.push(method);
  });
  return calls;
}

/** Fills the Visit group: both answers, a note and a picture on the second question. */
async function fillVisit(page: Page, note: string): Promise<void> {
  await openGroup(page, 'Visit');
  await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
  await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
  await addNote(page, 'Issues reported', note);
  await takePicture(page, 'Issues reported');
  await expect.poll(() => question(page, 'Issues reported').textContent()).toContain(note);
}

describe('audit execution in the browser', () => {
  it('sends a group with a note and a picture, then a second group with the version check alone', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    const calls = recordCalls(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'E2E 001');
    await fillVisit(page, 'Fire door <propped> open');
    await sendGroup(page, 'Visit');
    expect(calls).toEqual([...HEADER_METHODS, 'CreateAuditReponseItem', 'CreateAuditReponseItem']);
    expect(await groupButton(page, 'Visit').getAttribute('disabled')).not.toBeNull();

    calls.length = 0;
    await openGroup(page, 'Rating');
    await question(page, 'Site rating').getByRole('combobox').selectOption('7');
    await sendGroup(page, 'Rating');
    expect(calls).toEqual(['IsAuditVersionLive', 'CreateAuditReponseItem']);

    const review = await reviewPage(context);
    const audit = newestAudit(review);
    const text = await audit.textContent();
    for (const shown of ['Quick Site Visit', 'Site manager met', '1 (YES)', 'Issues reported', '0 (NO)', 'Fire door <propped> open', 'Site rating', '7']) {
      expect(text).toContain(shown);
    }
    const photo = audit.locator('img.photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a version that stops being live removes the saved entry and returns to the portal', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'E2E 002');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await openGroup(page, 'Rating');
    await question(page, 'Site rating').getByRole('combobox').selectOption('-1');
    await answerOnce(baseUrl, 'IsAuditVersionLive', { Code: 2 });
    try {
      await page.getByRole('button', { name: 'Done' }).click();
      await answerNative(page, 'Complete Questionnaire', 'Yes');
      expect(await answerNative(page, 'Error', 'OK')).toContain('Current Audit Version is not live. You should fill in a new one.');
    } finally {
      await clearFaults(baseUrl);
    }
    await page.getByText('Pick an Audit').first().waitFor();
    await noLoading(page);
    expect(await page.getByRole('button', { name: 'Saved Audits' }).count()).toBe(0);
    await context.close();
  });

  it('fills a group with the network off, and sends it once the network is back', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'E2E 003');
    await context.setOffline(true);
    await fillVisit(page, 'Written offline');
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await answerNative(page, 'Network Error', 'OK')).toContain('your data has been saved for later.');
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    // Saved for real: "Save" is gone because the saved entry exists.
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });

    await context.setOffline(false);
    await openGroup(page, 'Visit');
    await sendGroup(page, 'Visit');
    const review = await reviewPage(context);
    const text = await newestAudit(review).textContent();
    expect(text).toContain('E2E 003');
    expect(text).toContain('Written offline');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a saved audit after the browser was closed', () => {
  const profile = mkdtempSync(join(tmpdir(), 'kelm-e2e-profile-'));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  /** What the Visit group shows: each answer, the note and whether the picture is there. */
  async function visitState(page: Page): Promise<unknown> {
    const issues = question(page, 'Issues reported');
    return {
      met: await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked(),
      issues: await issues.getByRole('radio', { name: 'NO' }).isChecked(),
      note: (await issues.locator('.kelm-note').textContent())?.trim(),
      picture: await issues.getByRole('img', { name: 'Your picture' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      removable: await issues.getByRole('button', { name: 'remove a Picture' }).count(),
    };
  }

  it('is resumed from the portal with every answer, note, picture and mark', async () => {
    const first = await launchWithProfile(profile);
    const page = await signInWith(first);
    await setUpQuickVisit(page, 'E2E 004');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await fillVisit(page, 'Kept across restarts');
    const before = await visitState(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    await first.close();

    const second = await launchWithProfile(profile);
    try {
      const again = await signInWith(second);
      await again.getByRole('button', { name: 'Saved Audits' }).click();
      await again.getByRole('list', { name: 'Saved audits' }).getByText('Retail Park Unit 4 - York/E2E 004').click();
      await groupButton(again, 'Visit').locator('ion-badge[color="success"]').waitFor();
      expect(await again.getByRole('button', { name: 'Save' }).count()).toBe(0);
      await openGroup(again, 'Visit');
      await question(again, 'Issues reported').getByRole('img', { name: 'Your picture' }).waitFor();
      expect(await visitState(again)).toEqual(before);
      expect(before).toEqual({ met: true, issues: true, note: 'Kept across restarts', picture: 320, removable: 1 });
    } finally {
      await second.close();
    }
  });
});
