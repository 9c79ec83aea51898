// Steps of an audit as a user takes them, shared by the audit browser tests.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { answerConfirmation, enterRegistration, noLoading, startAudit } from './flows';

const PHOTO = join(import.meta.dirname, '..', 'fixtures', 'photo-small-320x240.jpg');

/** The button of a question group on audit home. */
export function groupButton(page: Page, heading: string) {
  return page.getByRole('navigation', { name: 'Question groups' }).locator('ion-button', { hasText: heading });
}

/** Opens a group in the questioner. */
export async function openGroup(page: Page, heading: string): Promise<void> {
  await groupButton(page, heading).click();
  await page.locator('ion-title', { hasText: heading }).waitFor();
}

/** One question of the questioner, by its text. */
export function question(page: Page, text: string) {
  return page.getByRole('region', { name: text });
}

/** Adds a note to a question through its popup. */
export async function addNote(page: Page, questionText: string, note: string): Promise<void> {
  await question(page, questionText).getByRole('button', { name: 'add Notes' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add your note' });
  await dialog.getByLabel('Note').fill(note);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Takes a picture for a question, choosing the small sample photo. */
export async function takePicture(page: Page, questionText: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    question(page, questionText).getByRole('button', { name: 'take a Picture' }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  await question(page, questionText).getByRole('img', { name: 'Your picture' }).waitFor();
}

/** Answers the device's dialog of this title with the button. */
export async function answerNative(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The reference server's review page, in a new tab. */
export async function reviewPage(context: BrowserContext): Promise<Page> {
  const review = await context.newPage();
  await review.goto(`${inject('baseUrl')}/review?token=e2e-review`);
  return review;
}

/** The newest submitted audit on the review page. */
export function newestAudit(review: Page) {
  return review.locator('section').filter({ hasText: 'Audit response' }).first();
}

/** A manager's Quick Site Visit at the York site, on audit home. */
export async function setUpQuickVisit(page: Page, registration: string): Promise<void> {
  await startAudit(page, 'Quick Site Visit');
  await page.getByLabel('Search').fill('york');
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
  await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
  await enterRegistration(page, registration);
  await groupButton(page, 'Visit').waitFor();
  await noLoading(page);
}

/** "Done" and "Yes": the group is sent and audit home shows it sent. */
export async function sendGroup(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
  await groupButton(page, heading).locator('ion-badge[color="dark"]').waitFor();
  await noLoading(page);
}

/** What the server holds of one audit response, as its review page shows it. */
export interface ServerAudit {
  /** Group, question, answer, notes and whether a photo is there, one row per stored answer. */
  rows: string[][];
  completed: boolean;
  signatureName: string;
}

/**
 * The newest audit response on the server at `baseUrl` that shows `marker` (its vehicle registration
 * or its signature's name), read from the review page in a tab of its own; null while there is none.
 */
export async function serverAudit(context: BrowserContext, baseUrl: string, marker: string): Promise<ServerAudit | null> {
  const review = await context.newPage();
  try {
    await review.goto(`${baseUrl}/review?token=e2e-review`);
    return await review.evaluate((shown) => {
      const section = [...document.querySelectorAll('section')].find(
        (each) => each.querySelector('h3')?.textContent?.startsWith('Audit response') && each.textContent?.includes(shown),
      );
      if (!section) return null;
      const [header, items] = section.querySelectorAll('table');
      const cells = (row: Element) => [...row.querySelectorAll('td')];
      const rows = [...(items?.querySelectorAll('tr') ?? [])].slice(1).map((row) => {
        const [group, asked, answer, notes, photo] = cells(row);
        return [group, asked, answer, notes].map((cell) => cell.textContent?.trim() ?? '').concat(photo.querySelector('img') ? 'photo' : '');
      });
      const headerCells = cells(header.querySelectorAll('tr')[1]);
      const completed = headerCells.at(-1)?.textContent?.trim() !== 'not completed';
      const signatureName = section.querySelector(':scope > div:last-of-type')?.textContent?.trim() ?? '';
      return { rows, completed, signatureName };
    }, marker);
  } finally {
    await review.close();
  }
}
