// One phone as a team shares it: an audit left open when the tab closed and put off for later, a
// send left to the background by one user as the next signs in.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listedSavedAudits, openGroup, question, setUpQuickVisit } from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { closedAfter, logOnAs, openApp, profileFolder, recordCalls, signIn, signInWith } from './support/flows';
import { callJson } from './support/server';
import { answerDialog } from './support/wizard';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('an unfinished audit put off with "Later"', () => {
  // The three launches in this test share this one folder, so whatever the first tab stored on the
  // device is still there for the second and the third.
  const profile = profileFolder('kelm-e2e-later-');

  it('is kept among the saved audits, also after the next sign-in, with its answer', async () => {
    await closedAfter(profile, async (before) => {
      await setUpQuickVisit(before, 'LATER 01');
      await openGroup(before, 'Visit');
      // One answer is given and the audit is not completed, so the next sign-in finds something
      // unfinished to offer.
      await question(before, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
    });

    const second = await launchWithProfile(profile);
    const page = await signInWith(second);
    const errors = pageErrors(page);
    const offer = page.getByRole('dialog', { name: 'Unfinished audit' });
    // "Later" must neither drop the audit nor open it. The list is read only once the dialog is
    // gone, and has to hold exactly one entry.
    await offer.getByRole('button', { name: 'Later' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await listedSavedAudits(page)).toEqual(['Quick Site Visit']);
    expect(errors).toEqual([]);
    // Chromium lets one running browser use a profile folder at a time, so this one has to be
    // closed before the third launch.
    await second.close();

    const third = await launchWithProfile(profile);
    try {
      const after = await signInWith(third);
      expect(await listedSavedAudits(after)).toEqual(['Quick Site Visit']);
      await after.getByRole('list', { name: 'Saved audits' }).getByText('Quick Site Visit').click();
      await openGroup(after, 'Visit');
      // The radio button is read after reopening the audit, which shows that the answer itself was
      // kept and not just the entry in the list.
      expect(await question(after, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
    } finally {
      await third.close();
    }
  });
});

/**
 * Looks in the page footer only, so a button of the same name inside a dialog is not hit. Without
 * `exact`, Playwright would match the name as a substring and ignore case.
 */
function tab(page: Page, name: string) {
  return page.getByRole('contentinfo').getByRole('button', { name, exact: true });
}

/** The operator clocks in at the onboarding department, from the portal. */
async function clockIn(page: Page): Promise<void> {
  await tab(page, 'Clock in').click();
  const popup = page.getByRole('dialog', { name: 'Department and Operation Code' });
  await popup.getByLabel('Enter Department Code:').fill('0003');
  // `fill` leaves the focus in the field. The blur stands for the user moving on, before an
  // operation is chosen.
  await popup.getByLabel('Enter Department Code:').blur();
  await popup.getByLabel('Select Operation Code:').selectOption({ label: 'Induction' });
  await popup.getByRole('button', { name: 'OK' }).click();
  await answerDialog(page, 'dialog', 'Please confirm', 'Yes');
  await answerDialog(page, 'dialog', 'You are clocked in!', 'OK');
}

async function logOut(page: Page): Promise<void> {
  await tab(page, 'Log out').click();
  await page.getByText('Existing Users Please log on here:').waitFor();
}

/**
 * Asks the server itself and not the page, so it tells what has really arrived: 'Y' or 'N'. It is
 * a function so that `expect.poll` can call it repeatedly.
 */
const clockedIn = async () => (await callJson('IsOperatorClockedIn', { OperatorCode: 'OP100' })).ClockInOutStatus;

describe('a send left to the background at log-out', () => {
  it('waits for its own user: the next user works at once, and it goes on at its user’s next sign-in', async () => {
    // The server may still have this operator clocked in from an earlier test, so the test first
    // brings him to a known state.
    await callJson('OperatorClockOut', { OperatorCode: 'OP100' });
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await signIn(page, 'operator@demo.test');
    await clockIn(page);

    // The server does not answer the clock-out while the next user works.
    const held: Route[] = [];
    // The first clock-out is kept in `held` and neither continued nor answered, so the page goes
    // on waiting for it. Any later one finds `held.length` at 1 and passes through to the server.
    // `void` drops the number that `push` returns.
    await page.route('**/*.asmx/OperatorClockOut?*', (route) => (held.length === 0 ? void held.push(route) : route.continue()));
    await tab(page, 'Clock Out').click();
    await answerDialog(page, 'dialog', 'Clock Out', 'OK');
    await page.getByTestId('loading').getByRole('button', { name: 'Work offline' }).click({ timeout: 20_000 });
    expect(await answerDialog(page, 'dialog', 'Not sent yet', 'OK')).toContain('goes to the server as soon as it answers');
    await logOut(page);

    const answered = recordCalls(page, ['GetAudits'], true);
    await signIn(page, 'manager@demo.test');
    await page.getByText('Quick Site Visit').waitFor();
    expect(answered).toEqual(['GetAudits']);
    // Still 'Y' proves two things: the held call never got to the server, and the manager's
    // session did not send the operator's clock-out in its place, since a second call would have
    // passed the route.
    expect(await clockedIn()).toBe('Y');

    // Ends the held request as a network failure. The route stays in force, but `held` is not
    // emptied, so the repeated clock-out after the operator's sign-in goes through.
    await held[0].abort('failed');
    await logOut(page);
    await signIn(page, 'operator@demo.test');
    await expect.poll(clockedIn, { timeout: 20_000 }).toBe('N');
    await context.close();
  });
});
