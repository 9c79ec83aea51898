/*
 * Drives a real browser through the Quick Site Visit and checks the outcome in three places: the
 * calls the page makes, the rows the test server holds and what the screens show. The first tests
 * share one browser, and each opens a page of its own and closes its context at the end. The last
 * test launches the browser twice on one profile folder instead, because it asks what survives a
 * restart. In the tests that watch for page errors, the listener is attached before the steps it
 * covers and its list must be empty at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { answerOnce, clearFaults } from './support/faults';
import {
  answerNative,
  backHome,
  fillVisit,
  groupButton,
  listedSavedAudits,
  newestAudit,
  openGroup,
  question,
  resumeSaved,
  reviewPage,
  sendGroup,
  serverAudit,
  setUpQuickVisit,
} from './support/audit';
import { logOnAs, noLoading, openApp, profileFolder, recordCalls, signIn, signInWith } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;
/**
 * The order counts: the first test compares this list with the recorded calls by position.
 */
const HEADER_METHODS = ['IsAuditVersionLive', 'GetMandatoryAuditDataRequirements', 'CreateAuditResponseHeader'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('audit execution in the browser', () => {
  it('sends a group with a note and a picture, then a second group with the version check alone', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    const calls = recordCalls(page, [...HEADER_METHODS, 'CreateAuditReponseItem']);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'E2E 001');
    await fillVisit(page, 'Fire door <propped> open');
    await sendGroup(page, 'Visit');
    // The first group sent makes the three header calls once, then one item call for each of its
    // two answers, five in all.
    expect(calls).toEqual([...HEADER_METHODS, 'CreateAuditReponseItem', 'CreateAuditReponseItem']);
    expect(await groupButton(page, 'Visit').getAttribute('disabled')).not.toBeNull();

    // Emptied in place, because the recorder goes on adding to this same array. The next
    // comparison then sees only the calls of the second group.
    calls.length = 0;
    await openGroup(page, 'Rating');
    await question(page, 'Site rating').getByRole('combobox').selectOption('7');
    await sendGroup(page, 'Rating');
    expect(calls).toEqual(['IsAuditVersionLive', 'CreateAuditReponseItem']);

    // Each row holds group, question, answer, note and picture. The angle brackets in the note
    // must come back as plain characters, neither dropped nor escaped.
    expect((await serverAudit(context, baseUrl, 'E2E 001'))?.rows).toEqual([
      ['Visit', 'Site manager met', '1 (YES)', '', ''],
      ['Visit', 'Issues reported', '0 (NO)', 'Fire door <propped> open', 'photo'],
      ['Rating', 'Site rating', '7', '', ''],
    ]);
    const audit = newestAudit(await reviewPage(context));
    expect(await audit.textContent()).toContain('Quick Site Visit');
    const photo = audit.locator('img.photo');
    // Gives false until the image has finished loading and then its width. A broken image finishes
    // with width 0, so only a picture that really decoded reaches 320.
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
    // The Save button goes once the saved entry exists, so this wait makes sure there is an entry
    // for the later steps to remove.
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await openGroup(page, 'Rating');
    await question(page, 'Site rating').getByRole('combobox').selectOption('-1');
    // Set after the setup and just before "Done", so that it is the check made for sending this
    // group that gets this answer.
    await answerOnce(baseUrl, 'IsAuditVersionLive', { Code: 2 });
    try {
      await page.getByRole('button', { name: 'Done' }).click();
      await answerNative(page, 'Complete Questionnaire', 'Yes');
      expect(await answerNative(page, 'Error', 'OK')).toContain('Current Audit Version is not live. You should fill in a new one.');
    } finally {
      // Runs even when a step above fails, so that a fault left unused cannot reach a later test.
      await clearFaults(baseUrl);
    }
    await page.getByText('Pick an Audit').first().waitFor();
    await noLoading(page);
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    await context.close();
  });

  it('fills a group with the network off, and sends it once the network is back', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    // A page that no service worker controls yet gets nothing from the worker, so the network may
    // only be cut after this.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'E2E 003');
    await context.setOffline(true);
    await fillVisit(page, 'Written offline');
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await answerNative(page, 'Network Error', 'OK')).toContain('your data has been saved for later.');
    // The success badge stands for a group that is filled but still unsent; a sent group has the
    // dark one.
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    // Saved for real: "Save" is gone because the saved entry exists.
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });

    await context.setOffline(false);
    // The failed attempt left the group open to the user, so it is entered and sent again by hand.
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
  const profile = profileFolder('kelm-e2e-profile-');

  /** What the Visit group shows: each answer, the note and whether the picture is there. */
  async function visitState(page: Page): Promise<unknown> {
    // Gathers plain values into one object, so that the states before and after the restart can be
    // compared in a single step.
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
    await backHome(page, 'Visit');
    // Chromium lets one running browser use a profile at a time, so the first must be closed
    // before the second starts.
    await first.close();

    const second = await launchWithProfile(profile);
    try {
      const again = await signInWith(second);
      await resumeSaved(again, 'Retail Park Unit 4 - York/E2E 004');
      await groupButton(again, 'Visit').locator('ion-badge[color="success"]').waitFor();
      expect(await again.getByRole('button', { name: 'Save' }).count()).toBe(0);
      await openGroup(again, 'Visit');
      // The width read by visitState would be taken too early if the picture were not on the page
      // yet.
      await question(again, 'Issues reported').getByRole('img', { name: 'Your picture' }).waitFor();
      expect(await visitState(again)).toEqual(before);
      // Pins the first state to known values as well. Without this, two equally empty states would
      // pass the comparison above.
      expect(before).toEqual({ met: true, issues: true, note: 'Kept across restarts', picture: 320, removable: 1 });
    } finally {
      await second.close();
    }
  });
});
