// Audits finished without a connection go to the server by themselves, once each, whatever
// happened to the tab meanwhile, and the portal shows where each one is.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredAudit } from '../server/testState';
import { answerAll, answerNative, backHome, onPortal, openGroup, setUpQuickVisit, sign, takePicture } from './support/audit';
import { launchWithProfile, pageErrors } from './support/browser';
import { clearFaults, serverState, setFault, takenCalls } from './support/faults';
import { profileFolder, signIn, signInWith } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;
/** What the user is promised: everything on the server within 30 s of the connection being back. */
const DELIVERY_MS = 30_000;

// A fault left switched on, for example by a test that failed halfway, would otherwise spoil the
// deliveries of the next one.
afterEach(async () => {
  await clearFaults(baseUrl);
});

/**
 * Sets up a Quick Site Visit, fills its Visit group and completes it, all without a connection;
 * signed when a client's name is given. Ends on the portal.
 */
async function finishOffline(page: Page, registration: string, finish: { signer?: string; photo?: boolean } = {}): Promise<void> {
  await setUpQuickVisit(page, registration);
  await openGroup(page, 'Visit');
  await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
  // The photo belongs to the second question, which is why the test with a photo later expects it
  // at index 1 of the answers.
  if (finish.photo) await takePicture(page, 'Issues reported');
  await backHome(page, 'Visit');
  await page.getByRole('button', { name: 'Complete' }).click();
  if (finish.signer) {
    await answerNative(page, 'Signature', 'Yes');
    await sign(page, finish.signer);
  } else {
    // Declining the signature is a path of its own: such an audit arrives with `signer` null.
    await answerNative(page, 'Signature', 'No');
  }
  // Waiting for the portal lets calls follow one another, as each new audit is set up from there.
  await onPortal(page);
}

/** Signs the manager in, and goes offline once the application can start and set up audits without a connection. */
async function signedInThenOffline(context: BrowserContext): Promise<Page> {
  const page = await signInWith(context);
  // A controller means that a service worker has taken charge of this page. Going offline before
  // that would leave the application without the worker to answer its requests. The `?.` covers a
  // page where the browser offers no service workers at all.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
  await context.setOffline(true);
  return page;
}

/** The audit responses the server holds for this registration. */
async function onServer(registration: string): Promise<StoredAudit[]> {
  // Filtering by registration keeps audits of other tests on the same server out of the result.
  // With nothing delivered it gives an empty list, not an error.
  return (await serverState(baseUrl)).audits.filter((audit) => audit.vehicleReg === registration);
}

/** Each registration's responses on the server: how many, completed or not, and their answers' count. */
async function delivered(registrations: string[]): Promise<unknown[]> {
  // The outer list keeps the order of the registrations, and each inner list has one entry per
  // response on the server. Three unsent audits give [[], [], []], and an audit sent twice would
  // give two entries in its list, so comparing with a single entry also checks "once each".
  return Promise.all(
    registrations.map(async (registration) =>
      (await onServer(registration)).map((audit) => ({ completed: audit.completed, answers: audit.answers.length, signer: audit.signatureName })),
    ),
  );
}

function savedStates(page: Page): Promise<string[]> {
  // Reads the texts present at this moment without waiting for any, so call `showSaved` first.
  return page.locator('.kelm-send-state').allTextContents();
}

async function showSaved(page: Page): Promise<void> {
  // `count()` below does not wait, so the portal has to be done loading first. Otherwise a tab
  // that is about to appear would be taken for absent and never clicked.
  await page.locator('nav[aria-label="Portal"]:not([aria-busy="true"])').waitFor();
  const tab = page.getByRole('button', { name: 'Saved Audits' });
  if ((await tab.count()) > 0) await tab.click();
}

describe('audits finished offline', () => {
  const profile = profileFolder('kelm-e2e-outbox-');

  it('wait through a closed tab, then reach the server by themselves after the next sign-in, once each', async () => {
    // Gives each run its own registrations of at most five digits: a clock ending in 12345 makes
    // "OUT S12345". The letter keeps the three audits of the run apart.
    const stamp = Date.now() % 100_000;
    const signed = `OUT S${stamp}`;
    const unsigned = `OUT U${stamp}`;
    const withPhoto = `OUT P${stamp}`;
    const first = await launchWithProfile(profile);
    try {
      const page = await signedInThenOffline(first);
      await finishOffline(page, signed, { signer: 'Olive Outbox' });
      await finishOffline(page, unsigned);
      await finishOffline(page, withPhoto, { photo: true });
      await page.locator('.kelm-waiting', { hasText: '3 waiting' }).waitFor();
      await showSaved(page);
      expect(await savedStates(page)).toEqual(['Waiting for a connection', 'Waiting for a connection', 'Waiting for a connection']);
    } finally {
      // Closing the context is the closed tab of this test. It also frees the profile folder for
      // the second launch and ends the offline setting, which belongs to this context alone.
      await first.close();
    }
    // Nothing has arrived so far, so what turns up below can only have been sent after the second
    // launch.
    expect(await delivered([signed, unsigned, withPhoto])).toEqual([[], [], []]);

    // Set before the second launch, so that the photo upload meets an error on its way. The audit
    // must still arrive as a single response with its photo in place.
    await setFault(baseUrl, { method: 'UpdateAuditReponseItemFile', mode: 'http500' });
    const second = await launchWithProfile(profile);
    try {
      const page = await signInWith(second);
      const errors = pageErrors(page);
      // The whole state of all three audits is asked for again until it matches or the promised
      // time is over, as they need not arrive together.
      await expect
        .poll(() => delivered([signed, unsigned, withPhoto]), { timeout: DELIVERY_MS })
        .toEqual([
          [{ completed: true, answers: 3, signer: 'Olive Outbox' }],
          [{ completed: true, answers: 3, signer: null }],
          [{ completed: true, answers: 3, signer: null }],
        ]);
      expect((await onServer(withPhoto))[0].answers.map((answer) => answer.photo)).toEqual([false, true, false]);
      const sent = page.getByRole('list', { name: 'Sent' });
      // Waits for all three entries before the text is read, because `textContent` below takes it
      // once and does not retry.
      await expect.poll(() => sent.locator('ion-item').count()).toBe(3);
      // The backslashes are doubled because the pattern is built from a template string. It
      // accepts a line such as "OUT P12345 … Sent 09:41 · No. 17", whatever the time and number
      // are.
      expect(await sent.textContent()).toMatch(new RegExp(`OUT P${stamp}.*Sent \\d\\d:\\d\\d · No\\. \\d+`));
      // The waiting notice is expected to stay in the page with an empty text, not to disappear.
      await expect.poll(() => page.locator('.kelm-waiting').textContent()).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('wait with the reason while the server refuses their completion, then go by themselves once it answers', async () => {
    const registration = `OUT R${Date.now() % 100_000}`;
    // A folder of its own keeps audits stored by the other tests out of this outbox.
    const context = await launchWithProfile(profileFolder('kelm-e2e-outbox-refused-'));
    try {
      const page = await signedInThenOffline(context);
      await finishOffline(page, registration);
      // The server refuses every completion until the switch is cleared.
      await setFault(baseUrl, { method: 'CompleteAuditResponse', mode: 'http500', count: 1000 });
      await showSaved(page);
      // The fault and the list are both in place before the connection returns, so the very first
      // try is refused and its reason shows up in view.
      await context.setOffline(false);
      await page.locator('.kelm-send-state', { hasText: 'Not sent: the server answered with HTTP status 500' }).waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      // Matching against an array also checks its length: the server holds exactly one response,
      // not yet completed. The later tries have to complete this one, because the poll below
      // accepts no second response beside it.
      expect(await onServer(registration)).toMatchObject([{ completed: false }]);
      await clearFaults(baseUrl);
      // The next try comes within the back-off reached by then, a few seconds.
      await expect.poll(() => delivered([registration]), { timeout: 60_000 }).toEqual([[{ completed: true, answers: 3, signer: null }]]);
      await page.getByRole('list', { name: 'Sent' }).getByText(registration, { exact: false }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('make log-out ask first, and go after the next sign-in', async () => {
    const registration = `OUT L${Date.now() % 100_000}`;
    const context = await launchWithProfile(profileFolder('kelm-e2e-outbox-logout-'));
    try {
      const page = await signedInThenOffline(context);
      await finishOffline(page, registration);
      await page.getByRole('button', { name: 'Log out' }).click();
      const ask = page.getByRole('dialog', { name: 'Log out' });
      // The text is polled, as the dialog may be open before its message is filled in.
      await expect.poll(() => ask.textContent()).toContain('1 audit is not sent yet. They will be sent when you sign in again on this device.');
      // "Stay" has to leave the user signed in on the portal, so the dialog must be brought up
      // again for the real log-out.
      await ask.getByRole('button', { name: 'Stay' }).click();
      await page.getByText('Pick an Audit').first().waitFor();

      await page.getByRole('button', { name: 'Log out' }).click();
      // `ask` is a locator and is looked up anew at each use, so it also finds the dialog opened
      // the second time.
      await ask.getByRole('button', { name: 'Log out' }).click();
      await page.getByText('Existing Users Please log on here:').waitFor();
      // The connection returns while nobody is signed in. The audit is expected not to be on the
      // server yet: sending waits for the sign-in that follows.
      await context.setOffline(false);
      expect(await delivered([registration])).toEqual([[]]);
      await signIn(page, 'manager@demo.test');
      await expect.poll(() => delivered([registration]), { timeout: DELIVERY_MS }).toEqual([[{ completed: true, answers: 3, signer: null }]]);
    } finally {
      await context.close();
    }
  });
});

describe('a clock-in whose connection went at "Yes"', () => {
  const profile = profileFolder('kelm-e2e-outbox-clock-');
  // Counts the clock-in calls the server has taken, so a repeated call shows up even if the
  // operator's status would look the same.
  const clockIns = async () => (await takenCalls(baseUrl, 'OperatorClockInWithOperationCode')).length;

  it('is kept through a closed tab and reaches the server once after the next sign-in', async () => {
    // Other tests may have clocked in on this server before, so the checks go by the difference:
    // starting from 2, the end has to be 3.
    const before = await clockIns();
    const first = await launchWithProfile(profile);
    try {
      const page = await signInWith(first, 'operator@demo.test');
      await page.getByRole('button', { name: 'Clock in' }).click();
      const popup = page.getByRole('dialog', { name: 'Department and Operation Code' });
      await popup.getByLabel('Enter Department Code:').fill('0003');
      await popup.getByLabel('Enter Department Code:').blur();
      await popup.getByLabel('Select Operation Code:').selectOption({ label: 'Induction' });
      await popup.getByRole('button', { name: 'OK' }).click();
      const confirm = page.getByRole('dialog', { name: 'Please confirm' });
      await confirm.waitFor();
      // Cut only once the question is on screen. The department and operation are chosen with a
      // connection, and the clock-in sent by "Yes" is the first call to find none.
      await first.setOffline(true);
      await confirm.getByRole('button', { name: 'Yes' }).click();
      await page.locator('.kelm-waiting', { hasText: '1 waiting' }).waitFor();
    } finally {
      await first.close();
    }
    expect(await clockIns()).toBe(before);

    const second = await launchWithProfile(profile);
    try {
      const page = await signInWith(second, 'operator@demo.test');
      await expect.poll(clockIns, { timeout: DELIVERY_MS }).toBe(before + 1);
      // The poll above ends at the first arrival. Waiting for the notice to empty and then
      // counting again would reveal a second send of the same clock-in.
      await expect.poll(() => page.locator('.kelm-waiting').textContent()).toBe('');
      expect(await clockIns()).toBe(before + 1);
      // The server has the operator clocked in: the status check says so, and he clocks out.
      await page.getByRole('button', { name: 'Clock in' }).click();
      const already = page.getByRole('dialog', { name: 'Error! You are already clocked in at department 0003 for operation IND' });
      await already.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Clock Out' }).click();
      await page.getByRole('dialog', { name: 'Clock Out' }).getByRole('button', { name: 'OK' }).click();
      await expect.poll(async () => (await takenCalls(baseUrl, 'OperatorClockOut')).length).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});
