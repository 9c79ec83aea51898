/*
 * Drives the application in Chromium through audits that are finished with the network cut, then
 * checks the review screen and the PDF report made from it. The helpers at the top replace one
 * audit's questions in the server's answer and fill in the groups through the page. Both tests
 * keep the same order: wait for the service worker, sign in online, cut the connection, then
 * answer, complete, resume and review. The first reads the PDF it downloads; the second gives the
 * page a sharing function and looks at the file name that arrives there.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfLines } from '../src/testing/pdfText';
import { accessibilityFindings, smallTargets } from './support/a11y';
import { launchChromium, pageErrors } from './support/browser';
import { answerNative, backHome, fillVisit, groupButton, onPortal, openGroup, question, resumeSaved, setUpQuickVisit, sign } from './support/audit';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, openApp, signIn, startAudit } from './support/flows';

const LARGE_PHOTO = join(import.meta.dirname, 'fixtures', 'photo-landscape-2000x1500.jpg');
const AUDIT = 'Quick Site Visit';
/**
 * The totals checked further down are written out as 40 answers and 20 photos, so a change to
 * either size must be carried over there: 4 groups of 10, with photos at indexes 0, 2, 4, 6 and 8
 * of each.
 */
const GROUPS = 4;
const QUESTIONS_PER_GROUP = 10;
/** Every other question has a photo: 20 of the 40. */
const hasPhoto = (index: number) => index % 2 === 0;

const heading = (group: number) => `Section ${group + 1}`;
/**
 * The padding keeps one text from being part of another: 'Check 1-1' would also be found in 'Check
 * 1-10', while 'Check 1-01' is not, and role locators match names by substring.
 */
const questionText = (group: number, index: number) => `Check ${group + 1}-${String(index + 1).padStart(2, '0')}`;

/** The audit's groups as the audit list carries them for an audit started offline: 4 groups of 10 questions. */
function fortyQuestions(): unknown[] {
  // Item ids stay unique because an index is below 100: group 2, index 7 gives 90207. The first
  // group alone is mandatory.
  return Array.from({ length: GROUPS }, (_, group) => ({
    AGROUP: 9000 + group,
    Heading: heading(group),
    Mandatory: group === 0 ? 1 : 0,
    AnswerType: 'CHECKBOX',
    DefaultQuestion: '',
    DefaultResponse: '',
    AuditGroupQuestions: Array.from({ length: QUESTIONS_PER_GROUP }, (__, index) => ({
      AITEM: 90000 + group * 100 + index,
      Question: questionText(group, index),
      Guidance: '',
    })),
  }));
}

/** The audit list as the server sends it, with the Quick Site Visit carrying forty questions. */
async function serveFortyQuestions(page: Page): Promise<void> {
  // The real answer is fetched and then edited, so the other audits stay as the server sent them.
  // It arrives as a function call around JSON, like cb([...]), which the pattern splits into the
  // name and the rows.
  await page.route('**/GetAudits?*', async (route) => {
    const answer = await route.fetch();
    const text = await answer.text();
    const wrapped = /^([\w$]+)\(([\s\S]*)\)$/.exec(text.trim());
    if (!wrapped) return route.fulfill({ response: answer });
    const rows = JSON.parse(wrapped[2]) as Array<Record<string, unknown>>;
    for (const row of rows) if (row.AuditName === AUDIT) row.AuditGroups = fortyQuestions();
    // The rows go back inside the same callback name, the one the page asked for; status and
    // headers are taken over from the real answer.
    await route.fulfill({ response: answer, body: `${wrapped[1]}(${JSON.stringify(rows)})` });
  });
}

async function takeLargePicture(page: Page, text: string): Promise<void> {
  // Listening starts before the click; a chooser opened before the wait began would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    question(page, text).getByRole('button', { name: 'take a Picture' }).click(),
  ]);
  await chooser.setFiles(LARGE_PHOTO);
  await question(page, text).getByRole('img', { name: 'Your picture' }).waitFor();
}

async function fillGroup(page: Page, group: number): Promise<void> {
  await groupButton(page, heading(group)).click();
  await page.locator('ion-title', { hasText: heading(group) }).waitFor();
  for (let index = 0; index < QUESTIONS_PER_GROUP; index++) {
    await question(page, questionText(group, index)).getByRole('radio', { name: 'YES', exact: true }).check();
    if (hasPhoto(index)) await takeLargePicture(page, questionText(group, index));
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await groupButton(page, heading(group)).locator('ion-badge[color="success"]').waitFor();
}

/** Scripts of the report that the page has fetched so far. */
function reportScriptsFetched(page: Page): Promise<number> {
  // Resource timings belong to the current document, so the count holds for as long as the page is
  // not reloaded.
  return page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /makeReport-/.test(entry.name)).length);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('the review and the report without a connection', () => {
  it('a 40-question audit with 20 photos, completed offline, is reviewed, signed and gives its report offline', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    // Scripts needed after the connection is cut have to come from the service worker, so it must
    // control the page first. The undefined fills the argument slot ahead of the options.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    // Must be in place before sign-in, because the audit list is fetched while the network is
    // still up and is used offline afterwards.
    await serveFortyQuestions(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await context.setOffline(true);

    await startAudit(page, AUDIT);
    await page.getByLabel('Search').fill('York');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'York' }).first().click();
    await answerConfirmation(page, 'are you sure?', 'Yes');
    await enterRegistration(page, 'RPT 040');
    await groupButton(page, heading(0)).waitFor();
    await noLoading(page);
    for (let group = 0; group < GROUPS; group++) await fillGroup(page, group);

    // The review: every question with its answer and photo; a question opens its group there, and Back returns.
    await page.getByRole('button', { name: 'Review' }).click();
    await page.locator('ion-title', { hasText: 'Review' }).waitFor();
    await expect.poll(() => page.getByRole('img', { name: /^Photo: / }).count()).toBe(20);
    expect(await page.getByText('Answer: YES').count()).toBe(40);
    expect(await page.getByText('Not answered').count()).toBe(0);
    // Group 2, index 7 is 'Check 3-08' in 'Section 3': the eighth of ten, with four photos above
    // it, so it would lie far down without scrolling.
    await page.getByRole('button', { name: questionText(2, 7) }).click();
    await page.locator('ion-title', { hasText: heading(2) }).waitFor();
    // Shown first: the tapped question is scrolled into the screen.
    const onScreen = () =>
      question(page, questionText(2, 7)).evaluate((element) => {
        const { top } = element.getBoundingClientRect();
        return top >= 0 && top < window.innerHeight / 2;
      });
    await expect.poll(onScreen).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-title', { hasText: 'Review' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // Completed offline: the client signs, and the audit waits on the device to be sent.
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Signature', 'Yes');
    await page.locator('canvas.sigpad-surface').waitFor();
    await sign(page, 'Ada Client');
    await onPortal(page);
    await resumeSaved(page, AUDIT);
    await page.getByRole('button', { name: 'Review' }).click();

    // The review with its photos and its "Report", for a screen reader and a gloved thumb.
    await page.getByRole('button', { name: 'Report', exact: true }).waitFor();
    await expect.poll(() => page.getByRole('img', { name: /^Photo: / }).count()).toBe(20);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // No report script may be loaded before Report is pressed; the count above zero afterwards
    // shows that they came on demand, with the network still off.
    expect(await reportScriptsFetched(page)).toBe(0);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Report', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Quick Site Visit - .*York.* - RPT 040 - \d{4}-\d{2}-\d{2}\.pdf$/);
    const pdf = new Uint8Array(await readFile(await download.path()));
    const lines = await pdfLines(pdf);
    for (const line of ['Audit: Quick Site Visit', 'Vehicle: RPT 040', 'User: Morgan Manager', 'Header number: Not yet sent', 'Name: Ada Client']) {
      expect(lines).toContain(line);
    }
    expect(lines.filter((line) => line === 'Answer: YES')).toHaveLength(40);
    // Latin-1 turns each byte into one character, so a binary PDF can be searched as text.
    // Splitting at a marker gives one piece more than there are markers, hence the minus one.
    const raw = Buffer.from(pdf).toString('latin1');
    // DCTDecode is the PDF filter for JPEG data, so this counts the photos alone. The image total
    // below is 20 photos plus two pictures with a transparency mask each: 20 + 2 × 2 = 24.
    expect(raw.split('/DCTDecode').length - 1).toBe(20);
    // Beside the 20 photos: the signature and the company's logo from the log-on, each with its transparency.
    expect(raw.split('/Subtype /Image').length - 1).toBe(24);
    expect(await reportScriptsFetched(page)).toBeGreaterThan(0);
    await noLoading(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an audit completed offline without a signature is shared through the device where it can share files', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    // A device that shares files: what it is given is kept for the test to read.
    await page.evaluate(() => {
      // The array is both put on the window and captured by the share function, so names pushed
      // later can be read from the test. A reload would lose it along with the two replaced
      // functions.
      const shared: string[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(...(data.files ?? []).map((file) => file.name)) });
    });
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await context.setOffline(true);
    await setUpQuickVisit(page, 'RPT 041');
    await fillVisit(page, 'Shared from the car park');
    await backHome(page, 'Visit');
    await openGroup(page, 'Rating');
    await question(page, 'Site rating').getByRole('combobox').selectOption('7');
    await backHome(page, 'Rating');
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Signature', 'No');
    await onPortal(page);
    await resumeSaved(page, AUDIT);
    await page.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    // Sharing may come some time after the click returns, hence the poll; exactly one file name is
    // expected.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles))
      .toEqual([expect.stringMatching(/^Quick Site Visit - .*York.* - RPT 041 - \d{4}-\d{2}-\d{2}\.pdf$/)]);
    await noLoading(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
