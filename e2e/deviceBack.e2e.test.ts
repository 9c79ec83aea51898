/*
 * Presses the device's back button at points where leaving would lose or repeat something, once in
 * an audit and once in the subcontractor wizard. Both tests share one browser, but each works in a
 * context of its own and closes it at the end. Calls to the server are recorded from the start, so
 * the growing list shows that going back, or pressing Next again, sent nothing twice.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { answerAll, answerNative, groupButton, openGroup, question, sendGroup, setUpQuickVisit } from './support/audit';
import { deviceBack, logOnAs, openApp, recordCalls, signIn } from './support/flows';
import { answerPopup, fill, next, nextTwice, onboardToNextOfKin, pageTitled, startWizard, uploadDocumentsPictured } from './support/wizard';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('device back', () => {
  it('never shows an audit or a group that was left, and closes a dialog instead of leaving beneath it', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    // The same array is read again after later steps, so it must be set up before the audit is
    // started: the header call would otherwise be missing from it.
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
    // The "Done" button belongs to the questioner, so finding it shows that back closed the popup
    // and went no further.
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(1);
    await sendGroup(page, 'Visit');
    // One header is followed by one item for each of the two answered questions. The order counts,
    // because toEqual compares the lists position by position.
    expect(sent).toEqual(['CreateAuditResponseHeader', 'CreateAuditReponseItem', 'CreateAuditReponseItem']);

    // From audit home, back asks as "New" does, rather than reopening the group already sent.
    await deviceBack(page);
    const confirm = page.getByRole('alertdialog', { name: 'Confirm your Completion' });
    await confirm.waitFor();
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(0);
    // Back again closes the question as no choice: the audit stays open.
    await deviceBack(page);
    await confirm.waitFor({ state: 'detached' });
    // The sent group is still there and disabled, so closing the question neither left the audit
    // nor opened the group for answering again.
    expect(await groupButton(page, 'Visit').getAttribute('disabled')).not.toBeNull();

    await page.getByRole('button', { name: 'New' }).click();
    await answerNative(page, 'Confirm your Completion', 'Yes');
    await page.getByText('Pick an Audit').first().waitFor();

    // The audit given up is gone from the history: back leaves the portal for the log-in screen.
    await deviceBack(page);
    await page.getByText('Existing Users Please log on here:').waitFor();
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Complete' }).count()).toBe(0);
    // The three calls are those made by sending the group. Neither giving the audit up nor going
    // back has added one.
    expect(sent).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the wizard: one confirmation for a double Next, no employer sent twice, and back asks before the documents or signatures are left', async () => {
    const { context, page } = await startWizard(browser);
    const errors = pageErrors(page);
    const sent = recordCalls(page, ['UploadSubContractor', 'UploadSubContractorEmploymentHistory']);
    // A random suffix gives the subcontractor a different name on each run, so one left on the
    // server by an earlier run is not mistaken for this one.
    await onboardToNextOfKin(page, `Bea Back ${randomUUID().slice(0, 8)}`);
    await fill(page, { 'Next of Kin Name:': 'Bo Back', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000002' });
    await nextTwice(page);
    const confirm = page.getByRole('dialog', { name: 'Confirm Sub-Contractor Details' });
    await confirm.waitFor();
    // A second confirmation could open a little after the first. Half a second gives it time to
    // appear, so that the count of one means something.
    await page.waitForTimeout(500);
    expect(await confirm.count()).toBe(1);
    await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
    await pageTitled(page, 'Employment History');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The question closed without a choice: Next asks it again and sends the employer once.
    await fill(page, { 'Employer Name:': 'Acme Cleaning', 'Employer Address:': '1 Mill Lane', 'Date From:': '2015-01-05', 'Date to:': '2019-12-20', 'Reason for Leaving:': 'Moved away' });
    await next(page);
    // This local name hides the imported question helper for the rest of the test, where the
    // helper is not used.
    const question = page.getByRole('dialog', { name: 'Employment History' });
    await question.waitFor();
    // Escape closes the dialog without picking a button. The employer must then still be unsent,
    // which the list of calls checks once the question has been answered.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await next(page);
    await answerPopup(page, 'Employment History', 'No');
    await pageTitled(page, 'Document Upload');
    // Next was pressed twice for the details and twice for the employer, yet each of the two
    // methods appears once.
    expect(sent).toEqual(['UploadSubContractor', 'UploadSubContractorEmploymentHistory']);

    await deviceBack(page);
    // "No" keeps the page. The title is awaited again and the documents are then uploaded from it,
    // which shows that it still works after the question.
    await answerPopup(page, 'You will lose your data', 'No');
    await pageTitled(page, 'Document Upload');
    await uploadDocumentsPictured(page);
    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    await deviceBack(page);
    await answerPopup(page, 'Signatures missing', 'No');
    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
