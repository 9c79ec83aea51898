// The browser process killed after each kind of change to a saved audit, and started again with the
// same profile: the audit resumes with what was saved, photos included, and once finished goes by itself.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addNote,
  answerNative,
  groupButton,
  listedSavedAudits,
  openGroup,
  question,
  serverAudit,
  setUpQuickVisit,
  takePicture,
} from './support/audit';
import { killBrowser, launchWithProfile, pageErrors } from './support/browser';
import { noLoading, profileFolder, signInWith } from './support/flows';
import { testServer } from './support/testServer';

const REGISTRATION = 'REL KILL';
/**
 * The wait after a change before the kill, the moment the user puts the phone away: short, so that a
 * save that comes late is lost and fails the test.
 */
const SETTLE_MS = 100;

const SENT_ROWS = [
  ['Visit', 'Site manager met', '1 (YES)', '', ''],
  ['Visit', 'Issues reported', '0 (NO)', 'Written before the crash', 'photo'],
];

interface Visit {
  met: boolean;
  issuesNo: boolean;
  note: string;
  picture: boolean;
}

async function visitShown(page: Page): Promise<Visit> {
  const issues = question(page, 'Issues reported');
  return {
    met: await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked(),
    issuesNo: await issues.getByRole('radio', { name: 'NO' }).isChecked(),
    note: ((await issues.locator('.kelm-note').count()) ? await issues.locator('.kelm-note').textContent() : '')?.trim() ?? '',
    picture: await issues
      .getByRole('img', { name: 'Your picture' })
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
      .catch(() => false),
  };
}

describe('the browser killed after each kind of change', () => {
  const profile = profileFolder('kelm-e2e-killed-');
  const errors: string[] = [];
  let context: BrowserContext;

  /** Starts the browser on the profile and signs in; ends on the portal. */
  async function restart(): Promise<Page> {
    context = await launchWithProfile(profile);
    const page = await signInWith(context);
    errors.push(...pageErrors(page));
    return page;
  }

  /** Starts the browser on the profile, signs in, and resumes the saved audit on audit home. */
  async function reopen(): Promise<Page> {
    const page = await restart();
    await page.getByRole('button', { name: 'Saved Audits' }).click();
    await page.getByRole('list', { name: 'Saved audits' }).getByText(`Retail Park Unit 4 - York/${REGISTRATION}`).click();
    await groupButton(page, 'Visit').waitFor();
    await noLoading(page);
    return page;
  }

  async function killAfterChange(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await killBrowser(context);
  }

  afterAll(() => context?.close().catch(() => undefined));

  // Each kill is followed by a fresh browser start: on a loaded machine the run takes well over a minute.
  const KILLS_TIMEOUT_MS = 240_000;

  it('resumes each time with what was saved, and completes the audit with the kept signature', async () => {
    context = await launchWithProfile(profile);
    let page = await signInWith(context);
    errors.push(...pageErrors(page));
    await setUpQuickVisit(page, REGISTRATION);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });

    const changes: Array<{ change: string; make(page: Page): Promise<void>; expected: Visit }> = [
      {
        change: 'an answer',
        make: (on) => question(on, 'Site manager met').getByRole('radio', { name: 'YES' }).check(),
        expected: { met: true, issuesNo: false, note: '', picture: false },
      },
      {
        change: 'a note',
        async make(on) {
          await question(on, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
          await addNote(on, 'Issues reported', 'Written before the crash');
        },
        expected: { met: true, issuesNo: true, note: 'Written before the crash', picture: false },
      },
      {
        change: 'a photo',
        make: (on) => takePicture(on, 'Issues reported'),
        expected: { met: true, issuesNo: true, note: 'Written before the crash', picture: true },
      },
    ];
    for (const { change, make, expected } of changes) {
      await openGroup(page, 'Visit');
      await make(page);
      await killAfterChange();
      page = await reopen();
      await openGroup(page, 'Visit');
      await question(page, 'Site manager met').waitFor();
      await expect.poll(() => visitShown(page), { message: `after ${change}` }).toEqual(expected);
      await page.getByRole('button', { name: 'Back' }).click();
      await groupButton(page, 'Visit').waitFor();
    }

    // A sent group.
    await openGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await groupButton(page, 'Visit').getByLabel('sent', { exact: true }).waitFor();
    await noLoading(page);
    await killAfterChange();
    page = await reopen();
    // The sent mark is not saved: the group resumes answered, its answers as they were sent.
    await groupButton(page, 'Visit').getByLabel('answered', { exact: true }).waitFor();
    expect(await serverAudit(context, testServer().baseUrl, REGISTRATION)).toMatchObject({ rows: SENT_ROWS, completed: false });

    // A kept signature, taken without a connection.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Signature', 'Yes');
    const surface = page.locator('canvas.sigpad-surface');
    await surface.tap({ position: { x: 60, y: 60 } });
    await surface.tap({ position: { x: 200, y: 90 } });
    await page.getByLabel("Client's name").fill('Kept Before Crash');
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByText('Pick an Audit').first().waitFor();
    await killAfterChange();
    // Finished, the audit goes by itself once the user is signed in again with a connection.
    page = await restart();
    await expect.poll(async () => (await serverAudit(context, testServer().baseUrl, REGISTRATION))?.completed, { timeout: 30_000 }).toBe(true);
    const stored = await serverAudit(context, testServer().baseUrl, REGISTRATION);
    // The group resumed answered is sent again in full with the completion, the unanswered one as blank.
    expect(stored).toEqual({
      rows: [...SENT_ROWS, ['Rating', 'Site rating', 'no answer', '', '']],
      completed: true,
      signatureName: 'Kept Before Crash',
    });
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, KILLS_TIMEOUT_MS);
});
