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

/** Gives each of these questions the same answer. */
export async function answerAll(page: Page, questions: string[], choice: string): Promise<void> {
  for (const text of questions) await question(page, text).getByRole('radio', { name: choice }).check();
}

/** Answers the group's default question with "No": every answer preset, nothing sent. */
export async function presetByDefault(page: Page, heading: string): Promise<void> {
  await groupButton(page, heading).click();
  const popup = page.getByRole('dialog', { name: heading });
  await popup.getByRole('button', { name: 'No' }).click();
  await popup.waitFor({ state: 'detached' });
}

/** Back from the questioner: audit home shows the group filled in. */
export async function backHome(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await groupButton(page, heading).locator('ion-badge[color="success"]').waitFor();
}

/** Signs on the pad with two dots and the client's name, and confirms. */
export async function sign(page: Page, name: string): Promise<void> {
  const surface = page.locator('canvas.sigpad-surface');
  await surface.tap({ position: { x: 60, y: 60 } });
  await surface.tap({ position: { x: 200, y: 90 } });
  await page.getByLabel("Client's name").fill(name);
  await page.getByRole('button', { name: 'Confirm signature' }).click();
}

/** The portal after an audit has ended. */
export async function onPortal(page: Page): Promise<void> {
  await page.getByText('Pick an Audit').first().waitFor();
  await noLoading(page);
}

/**
 * Answers both groups of the contract audit on audit home, completes it and signs it for the client;
 * ends on the portal.
 */
export async function completeContractAudit(page: Page, clientName: string): Promise<void> {
  await openGroup(page, 'Contract understanding');
  await answerAll(page, ['Contract terms explained', 'Payment schedule explained', 'Insurance excess band explained'], 'YES');
  await backHome(page, 'Contract understanding');
  await presetByDefault(page, 'Induction');
  await backHome(page, 'Induction');
  await page.getByRole('button', { name: 'Complete' }).click();
  await page.locator('canvas.sigpad-surface').waitFor();
  await sign(page, clientName);
  await onPortal(page);
}

/** "Done" and "Yes": the group is sent and audit home shows it sent. */
export async function sendGroup(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
  await groupButton(page, heading).locator('ion-badge[color="dark"]').waitFor();
  await noLoading(page);
}
