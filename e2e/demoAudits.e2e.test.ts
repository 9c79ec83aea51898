/*
 * Takes each demo audit through its whole life in two browser runs that share one profile folder
 * on disk. The first run sets the audit up, saves it and fills its first group, then closes. The
 * second signs in again, resumes the audit, checks that the answers survived, sends the groups one
 * after another, completes the audit and compares the review page with the answers given. The
 * COMPLETIONS table decides both how the completion is answered and whether a signature is
 * expected on the review page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AUDITS, type DemoAudit } from '../server/demo';
import {
  answerFor,
  answerNative,
  backHome,
  fillGroup,
  groupButton,
  listedSavedAudits,
  liveVersion,
  newestAudit,
  onPortal,
  resumeSaved,
  reviewPage,
  sendGroup,
  setUpDemoAudit,
  showsAnswers,
  sign,
} from './support/audit';
import { launchWithProfile, pageErrors } from './support/browser';
import { signInWith } from './support/flows';

/** How each demo audit is completed: an audit that needs no signature is tried with and without one. */
const COMPLETIONS: Record<string, 'required' | 'Yes' | 'Yes with my signature'> = {
  'Vehicle Safety Check': 'required',
  'Site Cleanliness Audit': 'Yes with my signature',
  'Subcontractor Contract Audit': 'required',
  'Quick Site Visit': 'Yes',
};

/** "Complete" on an audit whose groups are all sent, as the table says; ends on the portal. */
async function complete(page: Page, audit: DemoAudit, signer: string): Promise<void> {
  await page.getByRole('button', { name: 'Complete' }).click();
  const completion = COMPLETIONS[audit.name];
  // With "required" no question is answered and the signature surface is awaited straight away.
  // With "Yes" the question is the last step, and "Yes with my signature" goes through both.
  if (completion !== 'required') {
    expect(await answerNative(page, 'Submit', completion)).toContain('Would you like to submit this audit?');
  }
  if (completion !== 'Yes') {
    await page.locator('canvas.sigpad-surface').waitFor();
    await sign(page, signer);
  }
  await onPortal(page);
}

describe('every demo audit, as a new user takes it', () => {
  it('covers each demo audit', () => {
    // Both lists are sorted because only the names matter here. A demo audit without an entry in
    // the table fails this test by name, instead of reaching complete with undefined as its
    // answer.
    expect(Object.keys(COMPLETIONS).sort()).toEqual(DEMO_AUDITS.map((audit) => audit.name).sort());
  });

  it.each(DEMO_AUDITS.map((audit) => [audit.name, audit] as const))(
    '%s: saved, its first group filled, resumed after a restart, sent group by group and completed',
    async (_name, audit) => {
      const groups = liveVersion(audit).groups;
      const [first] = groups;
      const profile = mkdtempSync(join(tmpdir(), 'kelm-e2e-profile-'));
      const registration = `DEMO ${audit.id}`;
      const signer = `Client of audit ${audit.id}`;
      try {
        const before = await launchWithProfile(profile);
        try {
          const page = await signInWith(before);
          await setUpDemoAudit(page, audit, registration);
          await page.getByRole('button', { name: 'Save' }).click();
          await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
          await fillGroup(page, first);
          await backHome(page, first.heading);
        } finally {
          // The first browser has to be gone before the second starts, since Chromium lets one
          // process at a time use a profile folder. It closes even when a step above throws.
          await before.close();
        }

        const after = await launchWithProfile(profile);
        try {
          const page = await signInWith(after);
          const errors = pageErrors(page);
          await resumeSaved(page, audit.name);
          // The success badge is awaited before the group is opened, so the check of its answers
          // starts from a group already resumed as filled.
          await groupButton(page, first.heading).locator('ion-badge[color="success"]').waitFor();
          await groupButton(page, first.heading).click();
          await page.locator('ion-title', { hasText: first.heading }).waitFor();
          expect(await showsAnswers(page, first)).toBe(true);
          await sendGroup(page, first.heading);
          // The first group was filled before the restart and has just been sent, so the loop
          // fills and sends from the second one on.
          for (const group of groups.slice(1)) {
            await fillGroup(page, group);
            await sendGroup(page, group.heading);
          }
          await complete(page, audit, signer);
          await expect.poll(() => listedSavedAudits(page)).toEqual([]);
          expect(errors).toEqual([]);

          const review = newestAudit(await reviewPage(after));
          const shown = await review.textContent();
          expect(shown).toContain(audit.name);
          expect(shown).not.toContain('not completed');
          for (const group of groups) {
            // The first element of a question is its text, which finds the table row. The third
            // cell of that row must hold the reviewed form of the answer that answerFor gives for
            // the same group and index.
            for (const [index, [text]] of group.questions.entries()) {
              expect(await review.locator('tr', { hasText: text }).locator('td').nth(2).textContent()).toBe(answerFor(group, index).reviewed);
            }
          }
          if (COMPLETIONS[audit.name] === 'Yes') expect(await review.getByRole('img', { name: 'Signature' }).count()).toBe(0);
          else expect(shown).toContain(signer);
        } finally {
          await after.close();
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
