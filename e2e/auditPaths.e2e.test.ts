// Paths through one audit as a new user takes them on a phone, each ending with what the server
// holds: a button tapped again while its call is on its way, device back over an overlay, the
// network going off and on at a step.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAll, answerNative, groupButton, listedSavedAudits, onPortal, openGroup, serverAudit, setUpQuickVisit } from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { actWhenOverlayFirstGoes, closedAfter, deviceBack, noLoading, profileFolder, recordCalls, signedInManager, signInWith, slowly } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** Taps the button unless something stands over it for a second; tells whether the tap landed. */
function tapIfFree(page: Page, button: string): Promise<boolean> {
  return page
    .getByRole('button', { name: button })
    .click({ timeout: 1000 })
    .then(
      () => true,
      () => false,
    );
}

/** "Done" on the Visit group, "Yes" to its question. */
async function done(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
}

/** Audit home with the Visit group shown sent. */
async function visitSent(page: Page): Promise<void> {
  await groupButton(page, 'Visit').locator('ion-badge[color="dark"]').waitFor({ timeout: 20_000 });
  await noLoading(page);
}

/** A Quick Site Visit whose Visit group is sent with both answers, its Rating picked and not sent. */
async function visitSentRatingPicked(page: Page, registration: string, answer: string, rating: string): Promise<void> {
  await setUpQuickVisit(page, registration);
  await openGroup(page, 'Visit');
  await answerAll(page, ['Site manager met', 'Issues reported'], answer);
  await done(page);
  await visitSent(page);
  await openGroup(page, 'Rating');
  await page.getByRole('region', { name: 'Site rating' }).getByRole('combobox').selectOption(rating);
}

/**
 * The audit of `visitSentRatingPicked` completed on the server with every answer, its answers and
 * completion each sent once, and nothing left among the saved audits.
 */
async function completedInFull(context: BrowserContext, page: Page, registration: string, answer: string, rating: string, calls: string[]): Promise<void> {
  await expect.poll(async () => (await serverAudit(context, baseUrl, registration))?.completed, { timeout: 15_000 }).toBe(true);
  const reviewed = answer === 'YES' ? '1 (YES)' : '0 (NO)';
  expect((await serverAudit(context, baseUrl, registration))?.rows.map((row) => row.slice(0, 3))).toEqual([
    ['Visit', 'Site manager met', reviewed],
    ['Visit', 'Issues reported', reviewed],
    ['Rating', 'Site rating', rating],
  ]);
  expect(calls).toEqual(['WriteAllAuditResponses', 'CompleteAuditResponse']);
  expect(await listedSavedAudits(page)).toEqual([]);
}

interface Path {
  name: string;
  /** From the questioner of the Visit group, both questions answered, until the group is sent. */
  take: (page: Page, context: BrowserContext) => Promise<void>;
}

const SENT_ONCE = ['CreateAuditResponseHeader', 'CreateAuditReponseItem', 'CreateAuditReponseItem'];

const paths: Path[] = [
  {
    name: 'device back while the answers are being sent, under the overlay',
    take: async (page) => {
      await slowly(page, 'CreateAuditReponseItem', 1500);
      // Back under the overlay of an answer on its way, not of the checks before it: between those
      // calls the overlay is down for a moment, and a back there leaves the questioner.
      const posted = page.waitForRequest((request) => request.url().includes('/CreateAuditReponseItem'));
      await done(page);
      await posted;
      await page.getByTestId('loading').waitFor();
      await deviceBack(page);
      await visitSent(page);
    },
  },
  {
    name: 'device back the moment an overlay of the checks before the answers goes down',
    take: async (page) => {
      await actWhenOverlayFirstGoes(page);
      await done(page);
      await visitSent(page);
    },
  },
  {
    name: 'the network lost while the audit’s header is made, back, and "Done" again',
    take: async (page, context) => {
      await slowly(page, 'CreateAuditResponseHeader', 2000);
      const asked = page.waitForRequest((request) => request.url().includes('/CreateAuditResponseHeader'));
      await done(page);
      await asked;
      await context.setOffline(true);
      await page.waitForTimeout(2500);
      await context.setOffline(false);
      await page.waitForTimeout(300);
      if (await tapIfFree(page, 'Done')) await answerNative(page, 'Complete Questionnaire', 'Yes');
      await visitSent(page);
    },
  },
];

describe('one group sent once, whatever the user does meanwhile', () => {
  it.each(paths)('$name', async ({ name, take }) => {
    const { context, page, errors } = await signedInManager(browser);
    const calls = recordCalls(page, ['CreateAuditResponseHeader', 'CreateAuditReponseItem'], true);
    await setUpQuickVisit(page, `PATH ${paths.findIndex((path) => path.name === name)}`);
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await take(page, context);
    await page.waitForTimeout(1000);
    expect(calls).toEqual(SENT_ONCE);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface CompletionPath {
  name: string;
  /** From audit home, Visit sent and Rating answered but not sent, until the portal shows. */
  take: (page: Page, context: BrowserContext) => Promise<void>;
}

const completions: CompletionPath[] = [
  {
    name: 'a slow completion, with device back and the buttons tapped again while it is on its way',
    take: async (page) => {
      await slowly(page, 'CompleteAuditResponse', 3000);
      await page.getByRole('button', { name: 'Complete' }).dblclick();
      const signature = page.getByRole('alertdialog', { name: 'Signature' });
      await signature.waitFor();
      await signature.getByRole('button', { name: 'No, Thanks' }).dblclick().catch(() => undefined);
      await deviceBack(page);
      await tapIfFree(page, 'Complete');
      await deviceBack(page);
      await onPortal(page);
    },
  },
  {
    name: 'the network off while the completion waits, and on again',
    take: async (page, context) => {
      await slowly(page, 'CompleteAuditResponse', 1500);
      // Off only once the completion is on its way: off before it leaves, the app rightly stays on
      // audit home with "Network Error", and on a busy machine "No, Thanks" may be answered first.
      const asked = page.waitForRequest((request) => request.url().includes('/CompleteAuditResponse'));
      await page.getByRole('button', { name: 'Complete' }).click();
      await answerNative(page, 'Signature', 'No, Thanks');
      await asked;
      await context.setOffline(true);
      await page.waitForTimeout(2500);
      await context.setOffline(false);
      await onPortal(page);
    },
  },
];

describe('a completion ends on the server, whatever the user does meanwhile', () => {
  it.each(completions)('$name', async ({ name, take }) => {
    const { context, page, errors } = await signedInManager(browser);
    const registration = `DONE ${completions.findIndex((path) => path.name === name)}`;
    const calls = recordCalls(page, ['WriteAllAuditResponses', 'CompleteAuditResponse'], true);
    await visitSentRatingPicked(page, registration, 'YES', '7');
    await page.getByRole('button', { name: 'Back' }).click();
    await groupButton(page, 'Rating').waitFor();
    await take(page, context);
    await completedInFull(context, page, registration, 'YES', '7', calls);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a tab closed mid-audit', () => {
  const profile = profileFolder('kelm-e2e-paths-');

  it('after a group was sent: another user is offered nothing, and its own user completes it in full', async () => {
    await closedAfter(profile, (before) => visitSentRatingPicked(before, 'SHUT 01', 'NO', '4'));

    const second = await launchWithProfile(profile);
    const other = await signInWith(second, 'operator@demo.test');
    await other.waitForTimeout(1000);
    expect(await other.getByRole('dialog', { name: 'Unfinished audit' }).count()).toBe(0);
    await second.close();

    const third = await launchWithProfile(profile);
    try {
      const page = await signInWith(third);
      const errors = pageErrors(page);
      const calls = recordCalls(page, ['WriteAllAuditResponses', 'CompleteAuditResponse'], true);
      const offer = page.getByRole('dialog', { name: 'Unfinished audit' });
      await offer.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Complete' }).click();
      await answerNative(page, 'Signature', 'No, Thanks');
      await onPortal(page);
      await completedInFull(third, page, 'SHUT 01', 'NO', '4', calls);
      expect(errors).toEqual([]);
    } finally {
      await third.close();
    }
  });
});
