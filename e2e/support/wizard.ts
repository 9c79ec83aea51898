// Steps of the onboarding wizard as a user takes them in the browser.
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { logOnAs, noLoading, openApp, signIn } from './flows';

/** Signs a manager in and opens the wizard's contract page. */
export async function startWizard(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser);
  await logOnAs(opened.page);
  await signIn(opened.page, 'manager@demo.test');
  await openWizard(opened.page);
  return opened;
}

/** "Add New Sub Contractor" on the portal; ends on the wizard's contract page. */
export async function openWizard(page: Page): Promise<void> {
  await page.getByRole('contentinfo').getByRole('button', { name: 'Add New Sub Contractor' }).click();
  await pageTitled(page, 'Contract');
}

export async function pageTitled(page: Page, title: string): Promise<void> {
  await page.locator('ion-title', { hasText: title }).waitFor();
}

/** A field by its label, which ends in the mandatory mark on a mandatory field. */
export function field(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return page.getByLabel(new RegExp(`^${escaped}( \\*)?$`));
}

export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

export async function next(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next', exact: true }).click();
}

/** "Next" tapped twice in quick succession. */
export async function nextTwice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next', exact: true }).dblclick();
}

export async function back(page: Page): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: 'Back' }).click();
}

/** Answers the popup of this title with one of its buttons. */
export async function answerPopup(page: Page, title: string, button: string): Promise<void> {
  await answerDialog(page, 'dialog', title, button);
}

/** Answers an application popup ('dialog') or a device dialog ('alertdialog'); gives its text. */
export async function answerDialog(page: Page, role: 'dialog' | 'alertdialog', title: string, button: string): Promise<string> {
  const dialog = page.getByRole(role, { name: title });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

export async function agreeToContract(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read the contract' }).click();
  await page.getByRole('button', { name: 'Close PDF' }).click();
  await page.getByRole('button', { name: 'Yes, I agree.' }).click();
  await pageTitled(page, 'Personal Details');
}

export const PERSONAL = {
  'Street:': '2 High Street',
  'Town:': 'York',
  'Postcode:': 'YO1 1AA',
  'Date of Birth:': '1990-05-17',
  'Phone:': '01904 000000',
  'Email:': 'new.subby@example.test',
};

export async function fillPersonal(page: Page, name: string): Promise<void> {
  await fill(page, { 'Name:': name, ...PERSONAL });
  await field(page, 'Country of Origin:').selectOption('GB');
  await field(page, 'Preferred Communication:').selectOption('4');
}

export async function fillBacs(page: Page, account: string): Promise<void> {
  await field(page, 'Payment Type:').selectOption('BACS');
  await fill(page, { 'Bank Name:': 'Trust Bank', 'Account Holder Name:': 'N Subby', 'Account Number:': account, 'Sort Code:': '204060' });
}

export async function fillDriving(page: Page): Promise<void> {
  await fill(page, { 'NI Number:': 'QQ123456C', 'DL Number:': 'SUBBY905170AB1', 'Date of Issue:': '2010-05-17' });
  await field(page, 'Country of Issue:').selectOption('IE');
  const band = field(page, 'Insurance Excess Band:');
  // A locator wait rather than expect.poll, so that tests running side by side can use it too.
  await band.locator('option', { hasText: 'Band C - £500 excess' }).waitFor({ state: 'attached' });
  await band.selectOption({ label: 'Band C - £500 excess' });
  await answerPopup(page, 'Insurance Band', 'Yes');
}

export async function addEmployer(page: Page, employer: string, more: 'Yes' | 'No', press = next): Promise<void> {
  await fill(page, {
    'Employer Name:': employer,
    'Employer Address:': '1 Mill Lane\nLeeds',
    'Date From:': '2015-01-05',
    'Date to:': '2019-12-20',
    'Reason for Leaving:': 'Moved away',
  });
  await press(page);
  await answerPopup(page, 'Employment History', more);
}

/** The card of one document type on the document page. */
export function documentCard(page: Page, name: string): Locator {
  return page.locator('ion-card', { hasText: name });
}

/** "Take a Picture" on a document's card, answered with one of the sample photos. */
export async function pictureDocument(page: Page, name: string, photo: string): Promise<void> {
  const card = documentCard(page, name);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    card.getByRole('button', { name: 'Take a Picture' }).click(),
  ]);
  await chooser.setFiles(join(import.meta.dirname, '..', 'fixtures', photo));
  await card.getByRole('img').waitFor();
  await noLoading(page);
}

/** A mouse stroke across the pad, from one point to another relative to its top left corner. */
export async function drawStroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator('canvas.sigpad-surface').boundingBox();
  if (!box) throw new Error('The pad is not shown');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * step) / 8, box.y + from[1] + ((to[1] - from[1]) * step) / 8);
  }
  await page.mouse.up();
}

/** From the contract page, the pages up to next of kin filled for a subcontractor of this name. */
export async function onboardToNextOfKin(page: Page, name: string): Promise<void> {
  await agreeToContract(page);
  await fillPersonal(page, name);
  await next(page);
  await pageTitled(page, 'Bank Details');
  // An account of its own, so that the duplicate check finds nothing.
  await fillBacs(page, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));
  await next(page);
  await drivingToNextOfKin(page);
}

/** From the driving page, on to next of kin. */
export async function drivingToNextOfKin(page: Page): Promise<void> {
  await pageTitled(page, 'Driving and Documentation');
  await fillDriving(page);
  await next(page);
  await pageTitled(page, 'Business Details');
  await next(page);
  await pageTitled(page, 'Next of Kin Details');
}

/** From the contract page, every page filled for a subcontractor of this name; ends on the document page. */
export async function onboardToDocumentUpload(page: Page, name: string): Promise<void> {
  await onboardToNextOfKin(page, name);
  await nextOfKinToDocumentUpload(page);
}

/** From the next-of-kin page, the registration created and one employer added; ends on the document page. */
export async function nextOfKinToDocumentUpload(page: Page): Promise<void> {
  await fill(page, { 'Next of Kin Name:': 'Bo Wizard', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000001' });
  await next(page);
  await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
  await pageTitled(page, 'Employment History');
  await addEmployer(page, 'Acme Cleaning', 'No');
  await pageTitled(page, 'Document Upload');
}

/** The three document types pictured on the document page, in order, for `uploadDocumentsPictured`. */
const PICTURED_DOCUMENTS = ['Passport or national identity card', 'Driving licence (photocard)', 'Proof of address'];

/** Pictures three documents and uploads them; ends when the success popup is closed. */
export async function uploadDocumentsPictured(page: Page): Promise<void> {
  const photos = ['photo-landscape-2000x1500.jpg', 'photo-portrait-1200x1600.jpg', 'photo-small-320x240.jpg'];
  for (const [index, name] of PICTURED_DOCUMENTS.entries()) await pictureDocument(page, name, photos[index]);
  await page.getByRole('button', { name: 'Upload Documents' }).click();
  await answerDialog(page, 'dialog', 'Success', 'OK');
}

/** A subcontractor's section on a review page. */
export function reviewedSubcontractor(review: Page, name: string): Locator {
  return review.locator('section', { hasText: new RegExp(`Subcontractor SC\\d+: ${name}`) });
}

/** The review section lists the documents `uploadDocumentsPictured` sent, each with its image shown. */
export async function expectDocumentsPictured(section: Locator): Promise<void> {
  const documents = section.locator('h4:text-is("Documents") + table tr:has(td)');
  expect(await documents.locator('td:first-child').allTextContents()).toEqual(PICTURED_DOCUMENTS);
  const images = documents.getByRole('img');
  expect(await images.count()).toBe(3);
  for (const image of await images.all()) {
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
}
