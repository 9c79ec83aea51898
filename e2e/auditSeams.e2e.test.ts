// The seams between the audit screens, tried as a field worker goes: the network coming back at a
// question, two checks of one vehicle in a day, a part-answered group, a completion answered late, a
// long note and a tab closed mid-audit. Each ends with the work on the server or still on the device.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addNote,
  answerFor,
  answerNative,
  backHome,
  demoAudit,
  fillGroup,
  groupButton,
  listedSavedAudits,
  liveVersion,
  onPortal,
  openGroup,
  question,
  sendGroup,
  serverAudit,
  setUpDemoAudit,
  setUpQuickVisit,
  sign,
} from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import type { DemoGroup } from '../server/demo';
import { clearFaults, setFault } from './support/faults';
import { actWhenOverlayFirstGoes, closedAfter, profileFolder, signedInManager, signInWith } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** "Back" from a questioner whose group is not filled. */
async function leaveGroup(page: Page, heading: string): Promise<void> {
  // Leaves without answering any question, and the group's button showing again proves that audit
  // home is reached.
  await page.getByRole('button', { name: 'Back' }).click();
  await groupButton(page, heading).waitFor();
}

/** A Quick Site Visit set up for this registration, on its Visit group with "Site manager met" answered. */
async function visitStarted(page: Page, registration: string, met = 'YES'): Promise<void> {
  await setUpQuickVisit(page, registration);
  await openGroup(page, 'Visit');
  // "Issues reported" stays unanswered, so the group is only part filled. Tests that send it with
  // sendGroup answer that question themselves first.
  await question(page, 'Site manager met').getByRole('radio', { name: met }).check();
}

/** Opens the saved audit of this row in the saved-audit view. */
async function openSavedRow(page: Page, index: number): Promise<void> {
  // The index counts from 0 in the order the list shows. Rows may carry equal titles, so position
  // is what picks one.
  await page.getByRole('list', { name: 'Saved audits' }).locator('button.kelm-saved-row').nth(index).click();
  // The Complete button belongs to audit home, so callers can open groups as soon as this returns.
  await page.getByRole('button', { name: 'Complete' }).waitFor();
}

/** The audit of this marker completed on the server, signed by the client, with every answer `fillGroup` gave. */
async function completedSigned(context: BrowserContext, marker: string, groups: DemoGroup[], clientName: string): Promise<void> {
  // The portal can show before the server has the completion, so this polls. While the server has
  // no such audit the value is undefined, and polling goes on.
  await expect.poll(async () => (await serverAudit(context, baseUrl, marker))?.completed).toBe(true);
  const stored = await serverAudit(context, baseUrl, marker);
  expect(stored?.signatureName).toBe(clientName);
  // Builds one row per question in group order. The index restarts at 0 in each group: groups of
  // two and one questions give three rows, answered for indexes 0, 1 and 0.
  const expected = groups.flatMap((group) => group.questions.map(([text], index) => [group.heading, text, answerFor(group, index).reviewed]));
  // Compares group, question and answer only; the note and picture columns are cut off.
  expect(stored?.rows.map((row) => row.slice(0, 3))).toEqual(expected);
}

describe('the seams between the audit screens', () => {
  it('a connection back at the offline signature question: the audit is kept signed, and completed in full by itself', async () => {
    const { context, page, errors } = await signedInManager(browser);
    const audit = demoAudit('Vehicle Safety Check');
    const groups = liveVersion(audit).groups;
    // The first group is sent while online, so the audit already exists on the server when the
    // network goes. The others are filled offline and wait on the device.
    const [exterior, ...later] = groups;
    await setUpDemoAudit(page, audit, 'SEAM 02');
    await fillGroup(page, exterior);
    await sendGroup(page, exterior.heading);
    await context.setOffline(true);
    for (const group of later) {
      await fillGroup(page, group);
      await backHome(page, group.heading);
    }
    await page.getByRole('button', { name: 'Complete' }).click();
    // The question must be on view before the network returns, as this test is about a question
    // asked offline and answered online.
    await page.getByRole('alertdialog', { name: 'Signature' }).waitFor();
    await context.setOffline(false);
    // The text is still the offline one, promising a later submission, although the connection is
    // back by now.
    expect(await answerNative(page, 'Signature', 'Okay')).toContain('Your signature for this audit will submit when you submit later');
    await page.locator('canvas.sigpad-surface').waitFor();
    await sign(page, 'Returning Client');
    await onPortal(page);
    // Nothing is tapped after the signature, so the groups filled offline and the completion have
    // to leave by themselves.
    await completedSigned(context, 'SEAM 02', groups, 'Returning Client');
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"New" the moment the send-all of a saved audit ends keeps the portal on view, and the audit is signed and completed later', async () => {
    const { context, page, errors } = await signedInManager(browser);
    const audit = demoAudit('Vehicle Safety Check');
    const groups = liveVersion(audit).groups;
    await setUpDemoAudit(page, audit, 'SEAM 09');
    // Saved before any answer is given, so the audit has an entry in the saved list that must
    // outlast the interrupted completion.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    // The groups are filled but none is sent, which leaves all of them to the send-all that
    // "Complete" starts.
    for (const group of groups) {
      await fillGroup(page, group);
      await backHome(page, group.heading);
    }
    // Between the send-all and the signature screen the application waits a moment with no overlay.
    await actWhenOverlayFirstGoes(page, 'New');
    await page.getByRole('button', { name: 'Complete' }).click();
    await onPortal(page);
    // Gives a late signature screen time to appear. Counting at once could find none merely
    // because it had not opened yet.
    await page.waitForTimeout(1000);
    expect(await page.locator('canvas.sigpad-surface').count()).toBe(0);
    expect(await listedSavedAudits(page)).toEqual(['Vehicle Safety Check']);

    // The same audit is taken up from its saved row. This time the signature pad is reached
    // without interruption.
    await openSavedRow(page, 0);
    await page.getByRole('button', { name: 'Complete' }).click();
    await page.locator('canvas.sigpad-surface').waitFor();
    await sign(page, 'Gap Client');
    await onPortal(page);
    await completedSigned(context, 'SEAM 09', groups, 'Gap Client');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two checks of one vehicle at one site in a day are saved side by side, each with its own answers', async () => {
    const { context, page, errors } = await signedInManager(browser);
    // Both rounds use the same site and registration and differ in one answer, so an entry keyed
    // by those alone would overwrite the first.
    for (const answer of ['YES', 'NO']) {
      await visitStarted(page, 'SEAM 03', answer);
      await leaveGroup(page, 'Visit');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
      // The audit is already saved, so "New" goes to the portal with no question to answer. An
      // unsaved audit is asked about first, as in the last test.
      await page.getByRole('button', { name: 'New' }).click();
      await onPortal(page);
    }
    expect(await listedSavedAudits(page)).toEqual(['Quick Site Visit', 'Quick Site Visit']);
    const answers = [];
    for (const row of [0, 1]) {
      await openSavedRow(page, row);
      await openGroup(page, 'Visit');
      const met = question(page, 'Site manager met');
      // Reads YES, then NO, and otherwise gives 'none', so a lost answer fails the test instead of
      // passing for NO.
      answers.push((await met.getByRole('radio', { name: 'YES' }).isChecked()) ? 'YES' : (await met.getByRole('radio', { name: 'NO' }).isChecked()) ? 'NO' : 'none');
      await leaveGroup(page, 'Visit');
      await page.getByRole('button', { name: 'New' }).click();
      // Back on the saved-audit view, as the audit came from it.
      await onPortal(page);
    }
    // Sorted because the order of the two rows is not part of what is tested, only that each
    // answer is there once.
    expect(answers.sort()).toEqual(['NO', 'YES']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a part-answered group with a note reaches the server with the completion', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await visitStarted(page, 'SEAM 04');
    // The second question has neither answer nor note, so the group cannot count as filled when it
    // is left.
    await addNote(page, 'Site manager met', 'Met at the gate');
    await leaveGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    // The group is sent first, so the signature is offered as after any send-all.
    expect(await answerNative(page, 'Signature', 'No, Thanks')).toContain('You can add your Signature in this Audit. Would you like sign?');
    await onPortal(page);
    await expect.poll(async () => (await serverAudit(context, baseUrl, 'SEAM 04'))?.completed).toBe(true);
    // Looks for this one row among those stored and says nothing about the question left
    // unanswered.
    expect((await serverAudit(context, baseUrl, 'SEAM 04'))?.rows).toContainEqual(['Visit', 'Site manager met', '1 (YES)', 'Met at the gate', '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a resumed audit whose completion is answered on the queue’s retry leaves the saved list', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await setUpQuickVisit(page, 'SEAM 05');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await openGroup(page, 'Visit');
    await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
    await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
    // The group is sent before the fault is set, so its answers are on the server already and the
    // failure falls on the completion.
    await sendGroup(page, 'Visit');
    await page.getByRole('button', { name: 'New' }).click();
    await onPortal(page);
    expect(await listedSavedAudits(page)).toEqual(['Quick Site Visit']);
    await openSavedRow(page, 0);
    // The fault names the completion call alone, so reopening the audit and signing it go on as
    // usual.
    await setFault(baseUrl, { method: 'CompleteAuditResponse', mode: 'http500' });
    try {
      await page.getByRole('button', { name: 'Complete' }).click();
      await answerNative(page, 'Submit', 'Yes with my signature');
      await page.locator('canvas.sigpad-surface').waitFor();
      await sign(page, 'Late Client');
      await onPortal(page);
      // Waits inside the try, before the faults are cleared, so the completion must get through
      // without the test lifting the fault. The limit is raised to 15 seconds to leave room for
      // the retry.
      await expect.poll(async () => (await serverAudit(context, baseUrl, 'SEAM 05'))?.completed, { timeout: 15_000 }).toBe(true);
    } finally {
      await clearFaults(baseUrl);
    }
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a note longer than the server takes is refused in its popup, and one at the limit is sent', async () => {
    const { context, page, errors } = await signedInManager(browser);
    await visitStarted(page, 'SEAM 06');
    await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
    await question(page, 'Issues reported').getByRole('button', { name: 'add Notes' }).click();
    const notePopup = page.getByRole('dialog', { name: 'Add your note' });
    const field = notePopup.getByLabel('Note');
    // One character over the limit of 65,536, which is why the refusal asks for a note shorter by
    // at least 1.
    await field.fill('n'.repeat(65_537));
    await notePopup.getByRole('button', { name: 'Add' }).click();
    const refusal = page.getByRole('dialog', { name: 'Note too long' });
    expect(await refusal.textContent()).toContain('This note is too long to be sent. Please shorten it by at least 1 character.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    // The refusal must leave the popup open with the whole text in it, neither cut nor cleared, so
    // that the user can shorten it.
    expect(await field.inputValue()).toHaveLength(65_537);
    // Exactly at the limit, which still counts as allowed: the popup closes this time.
    await field.fill('n'.repeat(65_536));
    await notePopup.getByRole('button', { name: 'Add' }).click();
    await notePopup.waitFor({ state: 'detached' });
    // The group shows sent once the server has taken the note; its review page shows the start of it.
    await sendGroup(page, 'Visit');
    const stored = await serverAudit(context, baseUrl, 'SEAM 06');
    // Index 3 is the note column. The anchored pattern wants exactly 2000 characters and then the
    // cut mark, so it proves a long note arrived but not its full length.
    expect(stored?.rows.find((row) => row[1] === 'Issues reported')?.[3]).toMatch(/^n{2000} \[cut: longer than 2000 characters\]$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an audit kept on the device', () => {
  // Three launches in turn use this folder, and each is closed before the next, since a profile
  // serves one browser at a time.
  const profile = profileFolder('kelm-e2e-kept-');

  it('comes back after a closed tab and a new sign-in, and nothing is kept once it is completed or given up', async () => {
    // Leaves one answer and a note on different questions and never taps "Save", so whatever comes
    // back was kept without the user asking.
    await closedAfter(profile, async (before) => {
      await visitStarted(before, 'SEAM 08');
      await addNote(before, 'Issues reported', 'Kept without Save');
    });

    const second = await launchWithProfile(profile);
    const page = await signInWith(second);
    const errors = pageErrors(page);
    const offer = page.getByRole('dialog', { name: 'Unfinished audit' });
    expect(await offer.textContent()).toContain(
      '"Quick Site Visit" at Retail Park Unit 4 - York/SEAM 08 was not finished when the application last closed. It is kept among your saved audits. Would you like to continue it now?',
    );
    // Opens the kept audit straight from the offer, without a visit to the saved list.
    await offer.getByRole('button', { name: 'Continue' }).click();
    await openGroup(page, 'Visit');
    expect(await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
    expect(await question(page, 'Issues reported').textContent()).toContain('Kept without Save');
    // Gives the one answer still missing, so the group is complete and can be sent with the note
    // written before the tab was closed.
    await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
    await sendGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Submit', 'Yes');
    await onPortal(page);
    // The entry that the kept audit had among the saved ones must go once it is completed.
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);

    // A second audit, this time to be given up: it is started but neither saved nor sent.
    await visitStarted(page, 'SEAM 08B', 'NO');
    await leaveGroup(page, 'Visit');
    await page.getByRole('button', { name: 'New' }).click();
    // Leaving an unsaved audit brings up this question, and "Yes" gives the audit up.
    await answerNative(page, 'Confirm your Completion', 'Yes');
    await onPortal(page);
    expect(errors).toEqual([]);
    // Closing here lets the third launch show what is really left on the device, not what the
    // second held in memory.
    await second.close();

    const third = await launchWithProfile(profile);
    try {
      const after = await signInWith(third);
      // Covers both audits at once: neither the completed one nor the one given up may be listed
      // or offered again.
      expect(await listedSavedAudits(after)).toEqual([]);
      expect(await after.getByRole('dialog', { name: 'Unfinished audit' }).count()).toBe(0);
      const stored = await serverAudit(third, baseUrl, 'SEAM 08');
      expect(stored?.completed).toBe(true);
      // Just the two Visit rows are stored. The Rating group was never answered, and the audit
      // completes without a row for it.
      expect(stored?.rows).toEqual([
        ['Visit', 'Site manager met', '1 (YES)', '', ''],
        ['Visit', 'Issues reported', '0 (NO)', 'Kept without Save', ''],
      ]);
    } finally {
      await third.close();
    }
  });
});
