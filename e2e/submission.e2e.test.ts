/*
 * Completes audits in a real browser and checks both ends: the calls and loading texts on the way
 * out, and the review page for what arrived. The first group of tests stays online and looks at
 * pictures and signatures. The second fills an audit offline in one browser, closes it, and lets
 * another started on the same profile submit what was kept. recordCalls and watchScreen report
 * only what happens after they are called, so each is started before the step it is meant to
 * observe.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerNative,
  backHome,
  completeContractAudit,
  demoAudit,
  fillGroup,
  fillSiteCleanliness,
  listedSavedAudits,
  liveVersion,
  newestAudit,
  onPortal,
  reviewPage,
  setUpDemoAudit,
  sign,
} from './support/audit';
import { launchChromium, launchWithProfile } from './support/browser';
import { recordCalls, signedInManager, signInWith } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Lives in the page as window.watched; each read through evaluate returns a copy as of that
 * moment.
 */
interface Watched {
  loadingTexts: string[];
  padShown: boolean;
}

/** Notes every text the loading overlay shows, and whether a signature pad ever appears. */
async function watchScreen(page: Page): Promise<() => Promise<Watched>> {
  // The observer belongs to the document loaded now and a navigation would lose it, so call this
  // after sign-in.
  await page.evaluate(() => {
    const seen: Watched = { loadingTexts: [], padShown: false };
    (window as unknown as { watched: Watched }).watched = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="loading"]')?.textContent?.trim();
      // One text stays up over many mutations, so a repeat of the last one is skipped: A, A, B, A
      // is kept as A, B, A.
      if (text && seen.loadingTexts.at(-1) !== text) seen.loadingTexts.push(text);
      // Only ever set to true, so a pad that came and went is still known at the end.
      if (document.querySelector('canvas.sigpad-surface')) seen.padShown = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { watched: Watched }).watched);
}

describe('audit submission in the browser', () => {
  it('sends every answer and three pictures, counting them, then offers the signature; completed without one', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await fillSiteCleanliness(page, ['Floors clean and dry', 'Soap and towels stocked', 'Reception tidy']);

    const watched = await watchScreen(page);
    await page.getByRole('button', { name: 'Complete' }).click();
    const offer = await answerNative(page, 'Signature', 'No, Thanks');
    expect(offer).toContain('You can add your Signature in this Audit. Would you like sign?');
    // Other loading texts are dropped but the order stays, so the pictures must be counted from 1
    // to 3 without a gap.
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

  it('sends the pictures of a group sent with "Done" once: the send-all uploads only those of the groups not sent', async () => {
    const { context, page, errors } = await signedInManager(browser);
    const uploads = recordCalls(page, ['CreateAuditReponseItem', 'UpdateAuditReponseItemFile']);
    await fillSiteCleanliness(page, ['Floors clean and dry', 'Soap and towels stocked', 'Reception tidy'], 'sent');
    // Marks where the uploads made with "Done" end. What slice returns from here on is the work of
    // Complete alone: one file upload for the remaining picture, counted as (1/1), while the
    // review page still shows all three.
    const sentWithGroup = uploads.length;

    const watched = await watchScreen(page);
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Signature', 'No, Thanks');
    await onPortal(page);
    expect((await watched()).loadingTexts.filter((text) => text.startsWith('Sending Image'))).toEqual(['Sending Image (1/1)...']);
    expect(uploads.slice(sentWithGroup)).toEqual(['UpdateAuditReponseItemFile']);

    const review = await reviewPage(context);
    expect(await newestAudit(review).locator('img.photo').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an audit that requires a signature goes straight to the pad and is completed with it', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await setUpDemoAudit(page, demoAudit('Subcontractor Contract Audit'), '');
    await completeContractAudit(page, 'Carla Client');

    const review = await reviewPage(context);
    const audit = newestAudit(review);
    // The comma expression reloads the page and then yields the audit's text, so each try sees
    // what the server holds by then; without the reload the poll would read the same document
    // again.
    await expect.poll(async () => (await review.reload(), await audit.textContent())).not.toContain('not completed');
    expect(await audit.textContent()).toContain('Carla Client');
    // A picture that fails to load has a natural width of 0, so 300 shows that the signature was
    // really decoded.
    expect(await audit.getByRole('img', { name: 'Signature' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an audit completed offline with a kept signature', () => {
  const profiles: string[] = [];
  afterAll(() => profiles.forEach((profile) => rmSync(profile, { recursive: true, force: true })));

  // An audit without mandatory groups is saved and signed at once; one with mandatory groups keeps the
  // signature it requires until it is submitted. Either is sent in full then, as its groups were filled
  // offline and never sent.
  it.each([
    ['Quick Site Visit', 'Would you like to save a signature for this audit', 'Yes'],
    ['Vehicle Safety Check', 'Your signature for this audit will submit when you submit later', 'Okay'],
  ])('%s is submitted by itself after the next sign-in: the kept signature goes before the completion, and the pad never shows again', async (name, offer, accept) => {
    const audit = demoAudit(name);
    const groups = liveVersion(audit).groups;
    const profile = mkdtempSync(join(tmpdir(), 'kelm-e2e-profile-'));
    profiles.push(profile);
    const first = await launchWithProfile(profile);
    const page = await signInWith(first);
    // A page has a controller only once a service worker has taken it over. Going offline before
    // that could leave the page without parts it still has to load.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await setUpDemoAudit(page, audit, `E2E 01${audit.id}`);
    await first.setOffline(true);
    for (const group of groups) {
      await fillGroup(page, group);
      await backHome(page, group.heading);
    }
    await page.getByRole('button', { name: 'Complete' }).click();
    expect(await answerNative(page, 'Signature', accept)).toContain(offer);
    await sign(page, 'Kept Client');
    await onPortal(page);
    // Chromium lets one process at a time use a profile directory, so this browser has to be gone
    // before the second starts. The kept audit and signature pass between them only through that
    // directory.
    await first.close();

    const second = await launchWithProfile(profile);
    try {
      const again = second.pages()[0] ?? (await second.newPage());
      // Attached before sign-in, because the submission starts by itself afterwards and its first
      // calls could be missed.
      const calls = recordCalls(again);
      await signInWith(second);
      const watched = await watchScreen(again);
      // The filter leaves the three calls whose order matters, and toEqual compares in order, so a
      // completion sent ahead of the signature fails the test.
      await expect.poll(() => calls.filter((call) => call.startsWith('Complete') || call.startsWith('Write')), { timeout: 30_000 }).toEqual([
        'WriteAllAuditResponses',
        'WriteAuditResponseSignature',
        'CompleteAuditResponse',
      ]);
      expect(calls).toContain('CreateAuditResponseHeader');
      expect((await watched()).padShown).toBe(false);
      await expect.poll(() => listedSavedAudits(again)).toEqual([]);

      const review = await reviewPage(second);
      const reviewed = newestAudit(review);
      expect(await reviewed.textContent()).toContain('Kept Client');
      expect(await reviewed.textContent()).toContain(groups[0].questions[0][0]);
      expect(await reviewed.textContent()).not.toContain('not completed');
    } finally {
      // Runs after a failed check too, so this browser no longer holds the profile when afterAll
      // deletes it.
      await second.close();
    }
  });
});
