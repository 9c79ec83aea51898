import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import {
  answerAll,
  answerNative,
  backHome,
  departmentOf,
  demoAudit,
  fillSiteCleanliness,
  groupButton,
  newestAudit,
  onPortal,
  openGroup,
  question,
  reviewPage,
  serverAudit,
  setUpQuickVisit,
} from './support/audit';
import { answerConfirmation, enterRegistration, logOnAs, openApp, recordCalls, signedInManager, signIn, startAudit } from './support/flows';
import {
  agreeToContract,
  answerDialog,
  documentCard,
  drivingToNextOfKin,
  fillBacs,
  fillPersonal,
  next,
  nextOfKinToDocumentUpload,
  pageTitled,
  pictureDocument,
  startWizard,
} from './support/wizard';
import { testServer } from './support/testServer';

/**
 * One browser process serves the whole run; the tests stay apart because each opens a context of
 * its own and closes it as its last step.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** The way out of the loading overlay, taken once it is offered; gives how long the overlay held the screen. */
async function workOffline(page: Page, wayOut = 'Work offline'): Promise<number> {
  // The clock starts before the click, and the click itself waits up to 20 s for the button, so
  // the result includes the time before the way out was offered.
  const started = Date.now();
  await page.getByTestId('loading').getByRole('button', { name: wayOut }).click({ timeout: 20_000 });
  // Without this wait the next step could still meet the overlay lying over the page.
  await page.getByTestId('loading').waitFor({ state: 'detached' });
  return Date.now() - started;
}

describe('a network that takes requests and answers nothing', () => {
  // Each waits out the application's slow-answer wait on a phone of its own: they run side by side.
  it.concurrent('never holds the user behind the overlay: a cached list shows, and the way out leaves the work on the screen', async () => {
    const { context, page, errors } = await signedInManager(browser);
    // From here every request of a web method is taken and never answered.
    await context.route('**/*.asmx/**', () => undefined);

    const started = Date.now();
    await startAudit(page, 'Quick Site Visit');
    expect(Date.now() - started).toBeLessThan(20_000);
    await page.getByText('No answer from the server').waitFor();
    const department = departmentOf(demoAudit('Quick Site Visit'));
    await page.getByLabel('Search').fill(department);
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: department }).click();
    // The site is not checked by the server: the way out checks it against the list kept on the device.
    expect(await workOffline(page)).toBeLessThan(20_000);
    await answerConfirmation(page, `You have selected ${department} are you sure?`, 'Yes');
    await enterRegistration(page, 'SLOW 001');

    // The groups are not answered: the way out starts the audit from the groups the audit list brought.
    expect(await workOffline(page)).toBeLessThan(20_000);
    await groupButton(page, 'Visit').waitFor();

    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    expect(await workOffline(page)).toBeLessThan(20_000);
    // Still on the group, with its answers, and "Done" to send them when the server answers.
    expect(await question(page, 'Issues reported').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(1);

    // "Complete" sends the answered group first: its version check waits, and the way out gives audit home back.
    await backHome(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    expect(await workOffline(page)).toBeLessThan(20_000);
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.concurrent('makes one header for an audit whose header is answered after the way out and the group left, and the next "Done" sends with it', async ({ expect }) => {
    const { context, page, errors } = await signedInManager(browser);
    await setUpQuickVisit(page, 'LATE 01');
    const headers = recordCalls(page, ['CreateAuditResponseHeader'], true);
    // The header is held until the group has been left by the way out.
    const held: Route[] = [];
    const isHeader = (url: URL) => url.pathname.endsWith('/CreateAuditResponseHeader');
    await page.route(isHeader, (route) => void held.push(route));
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await workOffline(page);
    await answerDialog(page, 'dialog', 'Not sent yet', 'OK');
    await backHome(page, 'Visit');
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute(isHeader);
    await expect.poll(() => headers.length).toBe(1);

    await openGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await groupButton(page, 'Visit').locator('ion-badge[color="dark"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(headers).toEqual(['CreateAuditResponseHeader']);
    const stored = await serverAudit(context, testServer().baseUrl, 'LATE 01');
    expect(stored?.rows.map((row) => row.slice(0, 3))).toEqual([
      ['Visit', 'Site manager met', '1 (YES)'],
      ['Visit', 'Issues reported', '1 (YES)'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.concurrent('gives a registration back its Next and its uploads when the server does not answer, and sends what was kept once it answers', async () => {
    const { context, page } = await startWizard(browser);
    const errors = pageErrors(page);
    await agreeToContract(page);
    await fillPersonal(page, 'Silent Subby');
    await next(page);
    await pageTitled(page, 'Bank Details');
    await fillBacs(page, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));

    // The bank check is taken and never answered: within 20 s the cue tells so and Next is free again.
    const bankCheck = /\/IsSubContractorBankDetailsDuplicate\?/;
    await context.route(bankCheck, () => undefined);
    const started = Date.now();
    await next(page);
    await page.getByText('No answer from the server').waitFor();
    await context.unroute(bankCheck);
    await next(page);
    await pageTitled(page, 'Driving and Documentation');
    expect(Date.now() - started).toBeLessThan(20_000);
    await drivingToNextOfKin(page);
    await nextOfKinToDocumentUpload(page);

    const documents = ['Passport or national identity card', 'Driving licence (photocard)', 'Proof of address'];
    await pictureDocument(page, documents[0], 'photo-landscape-2000x1500.jpg');
    await pictureDocument(page, documents[1], 'photo-portrait-1200x1600.jpg');
    const upload = '**/UploadSubContractorDocumentation';
    await context.route(upload, () => undefined);
    const uploading = Date.now();
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await workOffline(page);
    expect(Date.now() - uploading).toBeLessThan(20_000);
    expect(await answerDialog(page, 'dialog', 'Not sent yet', 'OK')).toContain(
      'What you sent is kept on this device and goes to the server as soon as it answers.',
    );
    // The pictures are still on the page, the first one marked as not sent.
    await documentCard(page, documents[0]).getByText('Not sent: "Upload Documents" sends it again.').waitFor();
    expect(await documentCard(page, documents[1]).getByRole('img').count()).toBe(1);

    await context.unroute(upload);
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    expect(await answerDialog(page, 'dialog', 'Success', 'OK')).toContain('Sub-contractor uploaded successfully.');
    await page.getByText('Capture Signature').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.concurrent('lets an operator out of a clock-in the server does not answer, and "Clock in" asks again', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await signIn(page, 'operator@demo.test');
    await context.route('**/*.asmx/**', () => undefined);
    const clockIn = page.getByRole('button', { name: 'Clock in' });
    await clockIn.click();
    expect(await workOffline(page)).toBeLessThan(20_000);
    await clockIn.click();
    await page.getByTestId('loading').waitFor();
    await context.close();
  });

  it.concurrent('lets the user stop waiting for a company log-on the root server does not answer', async () => {
    const { context, page } = await openApp(browser);
    await context.route('**/*.asmx/**', () => undefined);
    await page.getByLabel('Code').fill('DEMO');
    await page.getByRole('button', { name: 'Enter' }).click();
    expect(await workOffline(page, 'Stop waiting')).toBeLessThan(20_000);
    await page.getByText('No answer from the server').waitFor();
    await context.unroute('**/*.asmx/**');
    await logOnAs(page);
    await context.close();
  });

  // Not side by side with the others: it reads the newest audit on the review page.
  it('lets the user out of the send-all post the server does not answer, keeps the audit, and sends it all once it answers', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await fillSiteCleanliness(page, ['Floors clean and dry']);

    // The version check is answered; the post of every answer is taken and never answered.
    const post = '**/WriteAllAuditResponses';
    // The same pattern string is handed to unroute later, which is how this route is found and
    // removed.
    await context.route(post, () => undefined);
    // Started before "Complete", so the limit of 20 s includes the answered version check as well
    // as the silent post.
    const started = Date.now();
    await page.getByRole('button', { name: 'Complete' }).click();
    await workOffline(page);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await answerDialog(page, 'dialog', 'Not sent yet', 'OK')).toContain(
      'What you sent is kept on this device and goes to the server as soon as it answers.',
    );
    // No question on the screen means that the way out led from the group to audit home, where the
    // group buttons are.
    expect(await question(page, 'Floors clean and dry').count()).toBe(0);
    await groupButton(page, 'Washrooms').waitFor();

    // The server answers again: "Complete" sends the audit kept on the device, picture and all.
    await context.unroute(post);
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Signature', 'No, Thanks');
    await onPortal(page);
    const audit = newestAudit(await reviewPage(context));
    expect(await audit.textContent()).toContain('Site Cleanliness Audit');
    expect(await audit.textContent()).not.toContain('not completed');
    // Exactly one picture: the post that got no answer neither lost it nor led to a second copy.
    expect(await audit.locator('img.photo').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
