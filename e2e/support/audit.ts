// Steps of an audit as a user takes them, shared by the audit browser tests.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_AUDITS, DEMO_DEPARTMENTS, type DemoAudit, type DemoGroup, type DemoVersion } from '../../server/demo';
import { answerConfirmation, enterRegistration, noLoading, startAudit } from './flows';
import { testServer } from './testServer';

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

/** The review page of a reference server (the test server unless told), in a new tab. */
export async function reviewPage(context: BrowserContext, serverUrl = testServer().baseUrl): Promise<Page> {
  const review = await context.newPage();
  await review.goto(`${serverUrl}/review?token=e2e-review-token`);
  return review;
}

/** The newest submitted audit on the review page. */
export function newestAudit(review: Page) {
  return review.locator('section').filter({ hasText: 'Audit response' }).first();
}

/** A manager's Quick Site Visit at the York site, on audit home. */
export function setUpQuickVisit(page: Page, registration: string): Promise<void> {
  return setUpDemoAudit(page, demoAudit('Quick Site Visit'), registration);
}

/** "Back" from the questioner: audit home shows the group filled. */
export async function backHome(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await groupButton(page, heading).locator('ion-badge[color="success"]').waitFor();
}

/** Opens the saved audit listed with this text from the portal. */
export async function resumeSaved(page: Page, listed: string): Promise<void> {
  await page.getByRole('button', { name: 'Saved Audits' }).click();
  await page.getByRole('list', { name: 'Saved audits' }).getByText(listed).click();
}

/**
 * The saved audits the portal lists, by name, whichever view it shows: once it has read them, and
 * from the saved-audit view, opened by its tab where the audit list is shown.
 */
export async function listedSavedAudits(page: Page): Promise<string[]> {
  await page.locator('nav[aria-label="Portal"]:not([aria-busy="true"])').waitFor();
  const tab = page.getByRole('button', { name: 'Saved Audits' });
  if ((await tab.count()) > 0) await tab.click();
  return page.getByRole('list', { name: 'Saved audits' }).locator('ion-item strong').allTextContents();
}

/** Gives each of these questions the same answer. */
export async function answerAll(page: Page, questions: string[], choice: string): Promise<void> {
  for (const text of questions) await question(page, text).getByRole('radio', { name: choice }).check();
}

const WASHROOMS = ['Floors clean and dry', 'Soap and towels stocked'];

/**
 * The Site Cleanliness Audit started from the portal and filled, ending on audit home with nothing
 * sent unless told: both Washrooms questions "YES", a picture for each question of `pictured`,
 * Washrooms left by Back (or sent by "Done"), and Common areas preset by its default question.
 */
export async function fillSiteCleanliness(page: Page, pictured: string[], washrooms: 'back' | 'sent' = 'back'): Promise<void> {
  await setUpDemoAudit(page, demoAudit('Site Cleanliness Audit'), '');
  await openGroup(page, 'Washrooms');
  await answerAll(page, WASHROOMS, 'YES');
  for (const text of pictured.filter((each) => WASHROOMS.includes(each))) await takePicture(page, text);
  if (washrooms === 'sent') await sendGroup(page, 'Washrooms');
  else await backHome(page, 'Washrooms');
  await presetByDefault(page, 'Common areas');
  for (const text of pictured.filter((each) => !WASHROOMS.includes(each))) await takePicture(page, text);
  await backHome(page, 'Common areas');
}

/** Answers the group's default question with "No": every answer preset, nothing sent. */
export async function presetByDefault(page: Page, heading: string): Promise<void> {
  await groupButton(page, heading).click();
  const popup = page.getByRole('dialog', { name: heading });
  await popup.getByRole('button', { name: 'No' }).click();
  await popup.waitFor({ state: 'detached' });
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

/** The demo audit of this name. */
export function demoAudit(name: string): DemoAudit {
  const audit = DEMO_AUDITS.find((each) => each.name === name);
  if (!audit) throw new Error(`No demo audit is called ${name}`);
  return audit;
}

/** The version of a demo audit that the portal offers. */
export function liveVersion(audit: DemoAudit): DemoVersion {
  const version = audit.versions.find((each) => each.live === 1);
  if (!version) throw new Error(`${audit.name} has no live version`);
  return version;
}

/** The department a demo audit is started at: York where every site is offered, else its own site. */
export function departmentOf(audit: DemoAudit): string {
  const code = audit.showAllDepartments === 'Y' ? '0004' : audit.additionalDepartments.at(-1);
  const department = DEMO_DEPARTMENTS.find(([each]) => each === code);
  if (!department) throw new Error(`${audit.name} has no department to start at`);
  return department[1];
}

/**
 * Starts a demo audit from the portal as its version asks, with the registration where one is
 * asked and the operator Priya Patel where one is; ends on audit home with its groups shown.
 */
export async function setUpDemoAudit(page: Page, audit: DemoAudit, registration: string): Promise<void> {
  const version = liveVersion(audit);
  const department = departmentOf(audit);
  await startAudit(page, audit.name);
  await page.getByLabel('Search').fill(department);
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: department }).click();
  await answerConfirmation(page, `You have selected ${department} are you sure?`, 'Yes');
  if (version.reg === 1) await enterRegistration(page, registration);
  if (version.op === 1) {
    await page.getByLabel('Operator Code').fill('OP200');
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Priya Patel. Is this correct?', 'Yes');
  }
  await groupButton(page, version.groups[0].heading).waitFor();
  await noLoading(page);
}

/** The answer a browser test gives to the i-th question of a group: its label, and as the review page shows it. */
export function answerFor(group: DemoGroup, index: number): { label: string; reviewed: string } {
  if (group.answerType === '1-10') return { label: String(index + 3), reviewed: String(index + 3) };
  return [
    { label: 'NO', reviewed: '0 (NO)' },
    { label: 'YES', reviewed: '1 (YES)' },
    { label: 'N/A', reviewed: '-1 (N/A)' },
  ][index % 3];
}

/**
 * Opens a group and answers every question of it, a tap or a pick each; a group's default question
 * is first answered "No", which presets the answers that the taps then change.
 */
export async function fillGroup(page: Page, group: DemoGroup): Promise<void> {
  await groupButton(page, group.heading).click();
  if (group.defaultQuestion) {
    const popup = page.getByRole('dialog', { name: group.heading });
    await popup.getByRole('button', { name: 'No' }).click();
    await popup.waitFor({ state: 'detached' });
  }
  await page.locator('ion-title', { hasText: group.heading }).waitFor();
  for (const [index, [text]] of group.questions.entries()) {
    const { label } = answerFor(group, index);
    if (group.answerType === '1-10') await question(page, text).getByRole('combobox').selectOption(label);
    else await question(page, text).getByRole('radio', { name: label, exact: true }).check();
  }
}

/** Whether the questioner shows every answer of the group as `fillGroup` gave it. */
export async function showsAnswers(page: Page, group: DemoGroup): Promise<boolean> {
  for (const [index, [text]] of group.questions.entries()) {
    const { label } = answerFor(group, index);
    const shown =
      group.answerType === '1-10'
        ? (await question(page, text).getByRole('combobox').inputValue()) === label
        : await question(page, text).getByRole('radio', { name: label, exact: true }).isChecked();
    if (!shown) return false;
  }
  return true;
}

/** Fills the Visit group: both answers, a note and a picture on the second question. */
export async function fillVisit(page: Page, note: string): Promise<void> {
  await openGroup(page, 'Visit');
  await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
  await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
  await addNote(page, 'Issues reported', note);
  await takePicture(page, 'Issues reported');
  await expect.poll(() => question(page, 'Issues reported').textContent()).toContain(note);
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
  const review = await reviewPage(context, baseUrl);
  try {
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
