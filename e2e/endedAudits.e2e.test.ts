// An audit that has ended, completed or deleted, leaves nothing of it on the phone: neither its
// saved entry in the user's table nor its photos.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredSavedAudit } from './app-harness/harness';
import { appHarness } from './support/appHarness';
import { answerAll, answerNative, backHome, listedSavedAudits, onPortal, openGroup, question, serverAudit, setUpQuickVisit, takePicture } from './support/audit';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
import { logOnAs, photosOnDevice, signIn } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;
const harness = appHarness(baseUrl);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs in the page, where the harness puts `appHarness` on the window; it therefore works only on
 * a page opened from the harness's address.
 */
const savedAudits = (page: Page): Promise<StoredSavedAudit[]> => page.evaluate(() => window.appHarness!.savedAudits());
/**
 * The key is passed as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const stored = (page: Page, key: string): Promise<unknown> => page.evaluate((name) => window.appHarness!.stored(name), key);

/** Completes the audit on audit home: Rating answered, "Complete", no signature. */
async function complete(page: Page): Promise<void> {
  // Rating is the group the test itself leaves open; with it answered, refusing the signature is
  // enough to finish and return to the portal.
  await openGroup(page, 'Rating');
  await question(page, 'Site rating').getByRole('combobox').selectOption('7');
  await backHome(page, 'Rating');
  await page.getByRole('button', { name: 'Complete' }).click();
  await answerNative(page, 'Signature', 'No, Thanks');
  await onPortal(page);
}

/** "New" on audit home, then "Delete" of the saved audit on the portal, with "Yes". */
async function deleteSaved(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New' }).click();
  await onPortal(page);
  // Shows that the entry is there before it is deleted; without this, the empty list expected
  // later would prove little.
  expect(await listedSavedAudits(page)).toEqual(['Quick Site Visit']);
  await page.getByRole('list', { name: 'Saved audits' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Please confirm' }).getByRole('button', { name: 'Yes' }).click();
}

describe('an audit that has ended', () => {
  it.each([
    { end: 'completed', finish: complete },
    { end: 'deleted from the portal', finish: deleteSaved },
  ])('$end: its saved entry and its photo leave the phone', async ({ end, finish }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(await harness.serveTo(context));
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    // One registration for each case, "ENDED 1" for the completed audit and "ENDED 2" for the
    // deleted one, so that the lookup on the server cannot find the other's.
    const registration = `ENDED ${end === 'completed' ? 1 : 2}`;
    await setUpQuickVisit(page, registration);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await takePicture(page, 'Issues reported');
    await backHome(page, 'Visit');
    // The save follows the change a little later, so this waits until the saved entry names the
    // photo. Ending the audit before that would not test an entry that refers to a photo.
    await expect.poll(async () => JSON.stringify((await savedAudits(page))[0]?.saved ?? '')).toContain('kelm-photos');
    // The key is read now, because once the entry is gone the list can no longer give it.
    const [{ key }] = await savedAudits(page);
    // One photo before the end gives the later count of zero its meaning.
    expect(await photosOnDevice(page)).toBe(1);

    await finish(page);
    // Polled, not read once: the entry and the photo may go only after the portal is already
    // showing.
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    await expect.poll(() => stored(page, key)).toBeNull();
    await expect.poll(() => photosOnDevice(page)).toBe(0);
    if (end === 'completed') {
      // The photo went to the server before it left the phone.
      const audit = await serverAudit(context, baseUrl, registration);
      expect(audit?.completed).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
