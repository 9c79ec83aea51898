import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { launchChromium, pageErrors } from './support/browser';
import { answerOnce, clearFaults } from './support/faults';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, openApp, signIn, startAudit } from './support/flows';

const baseUrl = inject('baseUrl');
const PHOTO = join(import.meta.dirname, 'fixtures', 'photo-small-320x240.jpg');
const QUICK_VISIT = 'Quick Site Visit';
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

/** A manager's Quick Site Visit at the York site, on audit home. */
async function setUpQuickVisit(page: Page, registration: string): Promise<void> {
  await startAudit(page, QUICK_VISIT);
  await page.getByLabel('Search').fill('york');
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
  await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
  await enterRegistration(page, registration);
  await groupButton(page, 'Visit').waitFor();
  await noLoading(page);
}

function groupButton(page: Page, heading: string) {
  return page.getByRole('navigation', { name: 'Question groups' }).locator('ion-button', { hasText: heading });
}

async function openGroup(page: Page, heading: string): Promise<void> {
  await groupButton(page, heading).click();
  await page.locator('ion-title', { hasText: heading }).waitFor();
}

function question(page: Page, text: string) {
  return page.getByRole('region', { name: text });
}

async function addNote(page: Page, questionText: string, note: string): Promise<void> {
  await question(page, questionText).getByRole('button', { name: 'add Notes' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add your note' });
  await dialog.getByLabel('Note').fill(note);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function takePicture(page: Page, questionText: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    question(page, questionText).getByRole('button', { name: 'take a Picture' }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  await question(page, questionText).getByRole('img', { name: 'Your picture' }).waitFor();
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

/** Answers the device's dialog of this title with the button. */
async function answerNative(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** "Done" and "Yes": the group is sent and audit home shows it sent. */
async function sendGroup(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
  await groupButton(page, heading).locator('ion-badge[color="dark"]').waitFor();
  await noLoading(page);
}

async function reviewPage(context: BrowserContext): Promise<Page> {
  const review = await context.newPage();
  await review.goto(`${baseUrl}/review?token=e2e-review`);
  return review;
}

/** The newest submitted audit on the review page. */
function newestAudit(review: Page) {
  return review.locator('section').filter({ hasText: 'Audit response' }).first();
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

  function launchWithProfile(): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
      hasTouch: true,
    });
  }

  async function signedIn(context: BrowserContext): Promise<Page> {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl);
    await page.getByText('Please input your company code').waitFor();
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    return page;
  }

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
    const first = await launchWithProfile();
    const page = await signedIn(first);
    await setUpQuickVisit(page, 'E2E 004');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await fillVisit(page, 'Kept across restarts');
    const before = await visitState(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    await first.close();

    const second = await launchWithProfile();
    try {
      const again = await signedIn(second);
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
