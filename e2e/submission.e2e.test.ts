import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerNative, groupButton, newestAudit, openGroup, question, reviewPage, setUpQuickVisit, takePicture } from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { answerConfirmation, logOnAs, noLoading, openApp, signIn, signInWith, startAudit } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

interface Watched {
  loadingTexts: string[];
  padShown: boolean;
}

/** Notes every text the loading overlay shows, and whether a signature pad ever appears. */
async function watchScreen(page: Page): Promise<() => Promise<Watched>> {
  await page.evaluate(() => {
    const seen: Watched = { loadingTexts: [], padShown: false };
    (window as unknown as { watched: Watched }).watched = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="loading"]')?.textContent?.trim();
      if (text && seen.loadingTexts.at(-1) !== text) seen.loadingTexts.push(text);
      if (document.querySelector('canvas.sigpad-surface')) seen.padShown = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { watched: Watched }).watched);
}

/** The audit methods the page sends, by name, in order. */
function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'OPTIONS') return;
    const path = new URL(request.url()).pathname;
    if (path.includes('.asmx/')) calls.push(path.split('/').pop() ?? '');
  });
  return calls;
}

async function answerAll(page: Page, questions: string[], choice: string): Promise<void> {
  for (const text of questions) await question(page, text).getByRole('radio', { name: choice }).check();
}

/** Answers the group's default question with "No": every answer preset, nothing sent. */
async function presetByDefault(page: Page, heading: string): Promise<void> {
  await groupButton(page, heading).click();
  const popup = page.getByRole('dialog', { name: heading });
  await popup.getByRole('button', { name: 'No' }).click();
  await popup.waitFor({ state: 'detached' });
}

async function backHome(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await groupButton(page, heading).locator('ion-badge[color="success"]').waitFor();
}

/** Signs on the pad with two dots and the client's name, and confirms. */
async function sign(page: Page, name: string): Promise<void> {
  const surface = page.locator('canvas.sigpad-surface');
  await surface.tap({ position: { x: 60, y: 60 } });
  await surface.tap({ position: { x: 200, y: 90 } });
  await page.getByLabel("Client's name").fill(name);
  await page.getByRole('button', { name: 'Confirm signature' }).click();
}

async function onPortal(page: Page): Promise<void> {
  await page.getByText('Pick an Audit').first().waitFor();
  await noLoading(page);
}

describe('audit submission in the browser', () => {
  it('sends every answer and three pictures, counting them, then offers the signature; completed without one', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await startAudit(page, 'Site Cleanliness Audit');
    await page.getByLabel('Search').fill('york');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
    await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
    await page.getByLabel('Operator Code').fill('OP200');
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Priya Patel. Is this correct?', 'Yes');

    await openGroup(page, 'Washrooms');
    await answerAll(page, ['Floors clean and dry', 'Soap and towels stocked'], 'YES');
    await takePicture(page, 'Floors clean and dry');
    await takePicture(page, 'Soap and towels stocked');
    await backHome(page, 'Washrooms');
    await presetByDefault(page, 'Common areas');
    await takePicture(page, 'Reception tidy');
    await backHome(page, 'Common areas');

    const watched = await watchScreen(page);
    await page.getByRole('button', { name: 'Complete' }).click();
    const offer = await answerNative(page, 'Signature', 'No, Thanks');
    expect(offer).toContain('You can add your Signature in this Audit. Would you like sign?');
    const images = (await watched()).loadingTexts.filter((text) => text.startsWith('Sending Image'));
    expect(images).toEqual(['Sending Image (1/3)...', 'Sending Image (2/3)...', 'Sending Image (3/3)...']);
    await onPortal(page);

    const review = await reviewPage(context);
    const audit = newestAudit(review);
    expect(await audit.textContent()).toContain('Site Cleanliness Audit');
    expect(await audit.textContent()).not.toContain('not completed');
    expect(await audit.locator('img.photo').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an audit that requires a signature goes straight to the pad and is completed with it', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await startAudit(page, 'Subcontractor Contract Audit');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'New Subcontractor Onboarding' }).click();
    await answerConfirmation(page, 'You have selected New Subcontractor Onboarding are you sure?', 'Yes');
    await openGroup(page, 'Contract understanding');
    await answerAll(page, ['Contract terms explained', 'Payment schedule explained', 'Insurance excess band explained'], 'YES');
    await backHome(page, 'Contract understanding');
    await presetByDefault(page, 'Induction');
    await backHome(page, 'Induction');

    await page.getByRole('button', { name: 'Complete' }).click();
    await page.locator('canvas.sigpad-surface').waitFor();
    await sign(page, 'Carla Client');
    await onPortal(page);

    const review = await reviewPage(context);
    const audit = newestAudit(review);
    await expect.poll(async () => (await review.reload(), await audit.textContent())).not.toContain('not completed');
    expect(await audit.textContent()).toContain('Carla Client');
    expect(await audit.getByRole('img', { name: 'Signature' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an audit completed offline with a kept signature', () => {
  const profile = mkdtempSync(join(tmpdir(), 'kelm-e2e-profile-'));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it('is submitted later: the kept signature goes before the completion, and the pad never shows again', async () => {
    const first = await launchWithProfile(profile);
    const page = await signInWith(first);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await setUpQuickVisit(page, 'E2E 010');
    await first.setOffline(true);
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await backHome(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    expect(await answerNative(page, 'Signature', 'Yes')).toContain('Would you like to save a signature for this audit');
    await sign(page, 'Kept Client');
    await onPortal(page);
    await first.close();

    const second = await launchWithProfile(profile);
    try {
      const again = await signInWith(second);
      const calls = recordCalls(again);
      await again.getByRole('button', { name: 'Saved Audits' }).click();
      await again.getByRole('list', { name: 'Saved audits' }).getByText('Retail Park Unit 4 - York/E2E 010').click();
      await groupButton(again, 'Visit').waitFor();
      expect(await groupButton(again, 'Visit').getAttribute('disabled')).not.toBeNull();
      const watched = await watchScreen(again);
      await again.getByRole('button', { name: 'Complete' }).click();
      await onPortal(again);
      await expect.poll(() => calls.filter((call) => call.startsWith('Complete') || call.startsWith('Write'))).toEqual([
        'WriteAuditResponseSignature',
        'CompleteAuditResponse',
      ]);
      expect(calls).toContain('CreateAuditResponseHeader');
      expect((await watched()).padShown).toBe(false);
      expect(await again.getByRole('button', { name: 'Saved Audits' }).count()).toBe(0);

      const review = await reviewPage(second);
      const audit = newestAudit(review);
      expect(await audit.textContent()).toContain('Kept Client');
      expect(await audit.textContent()).not.toContain('not completed');
    } finally {
      await second.close();
    }
  });
});
