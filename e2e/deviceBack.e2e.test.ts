import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { answerAll, answerNative, groupButton, openGroup, question, sendGroup, setUpQuickVisit } from './support/audit';
import { logOnAs, openApp, recordCalls, signIn } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** The browser's own Back, as the device's back button reaches the application. */
async function deviceBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The application hears it on the next turn of the page's event loop.
  await page.waitForTimeout(300);
}

describe('device back', () => {
  it('never shows an audit or a group that was left, and closes a dialog instead of leaving beneath it', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    const sent = recordCalls(page, ['CreateAuditReponseItem', 'CreateAuditResponseHeader']);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'BACK 001');
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    // Back while the note popup is open closes the popup, and the questioner stays.
    await question(page, 'Issues reported').getByRole('button', { name: 'add Notes' }).click();
    const notePopup = page.getByRole('dialog', { name: 'Add your note' });
    await notePopup.waitFor();
    await deviceBack(page);
    await notePopup.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(1);
    await sendGroup(page, 'Visit');
    expect(sent).toEqual(['CreateAuditResponseHeader', 'CreateAuditReponseItem', 'CreateAuditReponseItem']);

    // From audit home, back asks as "New" does, rather than reopening the group already sent.
    await deviceBack(page);
    const confirm = page.getByRole('alertdialog', { name: 'Confirm your Completion' });
    await confirm.waitFor();
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(0);
    // Back again closes the question as no choice: the audit stays open.
    await deviceBack(page);
    await confirm.waitFor({ state: 'detached' });
    expect(await groupButton(page, 'Visit').getAttribute('disabled')).not.toBeNull();

    await page.getByRole('button', { name: 'New' }).click();
    await answerNative(page, 'Confirm your Completion', 'Yes');
    await page.getByText('Pick an Audit').first().waitFor();

    // The audit given up is gone from the history: back leaves the portal for the log-in screen.
    await deviceBack(page);
    await page.getByText('Existing Users Please log on here:').waitFor();
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Complete' }).count()).toBe(0);
    expect(sent).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
