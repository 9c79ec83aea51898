/*
 * Drives the app in a real Chromium and checks the cues a user reads off the screen: the
 * connection bar, the look and focus of dialogs, group progress and unanswered marks, saved-audit
 * details, the submission toast and the registration step. One browser serves the whole run, while
 * each test opens its own context through `opened`, which the offline helper and the clean-up then
 * share. Tests move through the app with the imported flow helpers in the order a user would,
 * since each screen is reached only from the one before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { answerNative, groupButton, openGroup, question, sendGroup, setUpQuickVisit } from './support/audit';
import { zoomText } from './support/a11y';
import { agreeToContract, openWizard } from './support/wizard';
import { drawnText, launchChromium } from './support/browser';
import { answerConfirmation, enterRegistration, logOnAs, openApp, signIn, startAudit } from './support/flows';

let browser: Browser;
/**
 * Set by `opened` and cleared after each test. It stays undefined if a test fails before the app
 * has opened, which is why closing it is optional.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Keeps the context in the shared variable as well as returning the page, because `setOffline` and
 * the closing after the test both act on the context. Call it once per test: a second call would
 * overwrite the first context and leave it unclosed until the browser closes.
 */
async function opened(): Promise<Page> {
  const app = await openApp(browser);
  context = app.context;
  return app.page;
}

/** The connection bar's text, or null while it is not shown. */
async function connectionBar(page: Page): Promise<string | null> {
  // `innerText` waits for a matching element, so the status region has to be in the page even
  // while it says nothing. Empty text, not a missing element, is what counts as "not shown".
  const text = (await page.getByRole('status', { name: 'Connection' }).innerText()).trim();
  return text === '' ? null : text;
}

/** The bar shows "Offline" while the device is offline, above the screen, covering none of it, and goes with the connection's return. */
async function offlineShownAndGone(page: Page): Promise<void> {
  // Read once without polling: the bar must already be absent when the helper starts.
  expect(await connectionBar(page)).toBeNull();
  await context!.setOffline(true);
  await expect.poll(() => connectionBar(page)).toBe('Offline');
  const bar = await page.getByRole('status', { name: 'Connection' }).boundingBox();
  const screen = await page.locator('.kelm-screen').boundingBox();
  // The bar's bottom edge may pass the screen's top by at most one pixel, which allows for
  // fractional layout. A bar at 0 with height 24 passes with the screen at 23 or lower down.
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(screen!.y + 1);
  // The connection must be back before the helper returns, as the caller goes on using the same
  // context for its next steps.
  await context!.setOffline(false);
  await expect.poll(() => connectionBar(page)).toBeNull();
}

/**
 * Measurements are rounded to whole pixels so that two dialogs can be compared as whole objects
 * with `toEqual`.
 */
interface DialogLook {
  width: number;
  corner: string;
  font: string;
  /** From the affirmative button's right edge to the dialog's. */
  affirmativeInset: number;
  /** The affirmative button stands right of the other. */
  affirmativeRight: boolean;
}

/** How a dialog looks, and where its affirmative and negative buttons stand. */
async function dialogLook(dialog: Locator, affirmative: string, negative: string): Promise<DialogLook> {
  // `boundingBox` gives null for an element that is not visible, so callers wait for the dialog
  // before measuring it.
  const box = (await dialog.boundingBox())!;
  const yes = (await dialog.getByRole('button', { name: affirmative, exact: true }).boundingBox())!;
  const no = (await dialog.getByRole('button', { name: negative, exact: true }).boundingBox())!;
  const style = await dialog.evaluate((element) => {
    const computed = getComputedStyle(element);
    return { corner: computed.borderRadius, font: computed.fontFamily };
  });
  // The inset is the dialog's right edge less the button's. A dialog at x 20, 350 wide, ends at
  // 370; a button at 280, 70 wide, ends at 350, giving 20.
  return {
    width: Math.round(box.width),
    ...style,
    affirmativeInset: Math.round(box.x + box.width - (yes.x + yes.width)),
    affirmativeRight: yes.x > no.x + no.width,
  };
}

/** Presses Tab, then Shift+Tab, often enough to go round the dialog twice each way; says after each press whether the focus was inside. */
async function tabRound(page: Page, dialog: Locator): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    // Focus that falls back to the page body counts as outside, because the dialog does not
    // contain the body.
    inside.push(await dialog.evaluate((element) => element.contains(document.activeElement)));
  }
  return inside;
}

describe('what the user sees at a glance', () => {
  it('shows offline on every screen while there is no connection, and not once it is back', async () => {
    const page = await opened();
    await offlineShownAndGone(page);
    await logOnAs(page);
    await offlineShownAndGone(page);
    await signIn(page, 'manager@demo.test');
    await offlineShownAndGone(page);
    await setUpQuickVisit(page, 'CUE 001');
    await offlineShownAndGone(page);
    await openGroup(page, 'Visit');
    await offlineShownAndGone(page);
  });

  it("draws the application's popups and the device's dialogs alike, the affirmative button on the same side, and keeps Tab inside", async () => {
    const page = await opened();
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await startAudit(page, 'Quick Site Visit');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
    const popup = page.getByRole('dialog', { name: 'Please confirm' });
    await popup.waitFor();
    const popupLook = await dialogLook(popup, 'Yes', 'No');
    // Tabbing only moves the focus and presses no button, so the popup is still open to be
    // answered next.
    expect(await tabRound(page, popup)).not.toContain(false);
    await answerConfirmation(page, 'Retail Park Unit 4 - York', 'Yes');
    await enterRegistration(page, 'LOOK 001');
    await openGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Done' }).click();
    // The device's confirm gives "Yes" first; it is drawn at the end of the row all the same.
    const native = page.getByRole('alertdialog', { name: 'Complete Questionnaire' });
    await native.waitFor();
    const nativeLook = await dialogLook(native, 'Yes', 'No');
    expect(await tabRound(page, native)).not.toContain(false);
    expect(popupLook.affirmativeRight).toBe(true);
    // Comparing the whole look also proves that the second dialog has its affirmative button on
    // the right, since the first was just shown to.
    expect(nativeLook).toEqual(popupLook);
    await answerNative(page, 'Complete Questionnaire', 'No');
  });

  it('shows how far each group is, marks what "Done" found unanswered, and tells a sent group by its word', async () => {
    const page = await opened();
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'CUE 002');
    const progress = (heading: string) => drawnText(groupButton(page, heading).locator('.kelm-progress'));
    expect([await progress('Visit'), await progress('Rating')]).toEqual(['0/2', '0/1']);

    await openGroup(page, 'Visit');
    await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
    const unanswered = page.locator('.kelm-unanswered');
    expect(await unanswered.count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await answerNative(page, 'Missing Answers', 'OK');
    // Reading the attribute fails if the locator matches more than one element, so this also
    // proves that only one question is marked. "Site manager met" was answered and must not be.
    expect(await unanswered.getAttribute('aria-label')).toBe('Issues reported');
    expect(await question(page, 'Issues reported').getByText('Not answered').count()).toBe(1);
    await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
    expect(await unanswered.count()).toBe(0);

    await sendGroup(page, 'Visit');
    expect([await progress('Visit'), await progress('Rating')]).toEqual(['Sent 2/2', '0/1']);
    expect(await drawnText(groupButton(page, 'Visit'))).toContain('Sent');
  });

  it('tells a saved audit how far it is and when it was saved, fits every tab, and says when an audit has gone to the server', async () => {
    const page = await opened();
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await setUpQuickVisit(page, 'CUE 003');
    await openGroup(page, 'Visit');
    await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    // The Save button leaving the page is the sign that saving has finished; only then is it right
    // to move on.
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New' }).click();
    await page.getByRole('button', { name: 'Saved Audits' }).click();

    await page.getByRole('heading', { name: 'Saved Audits' }).waitFor();
    const row = page.getByRole('list', { name: 'Saved Audits' }).locator('ion-item', { hasText: 'CUE 003' });
    // Taken after the save, so the minute may have turned in between. Saved at 10:59 and read at
    // 11:00, the row shows 10:59, which the second accepted text covers. The total of 3 is Visit's
    // two questions plus Rating's one.
    const now = new Date();
    const minute = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
    const state = await drawnText(row.locator('.kelm-saved-state'));
    expect([`Answered 1 of 3 · saved ${minute(now)}`, `Answered 1 of 3 · saved ${minute(new Date(now.getTime() - 60_000))}`]).toContain(state);

    // On a small phone with large text, each tab's label stays inside its tab.
    await page.setViewportSize({ width: 320, height: 640 });
    await zoomText(page);
    // Returns the labels of the tabs that spill, not a count, so a failing assertion names them.
    // Tabs that fit add an empty array, which `flatMap` drops.
    const spills = await page.locator('.kelm-tab').evaluateAll((tabs) =>
      tabs.flatMap((tab) => {
        const outer = tab.getBoundingClientRect();
        const span = tab.querySelector('span')!;
        const label = span.getBoundingClientRect();
        // A word longer than its box spills out of it, past its edge: its text is wider than the box.
        const spilled = span.scrollWidth > span.clientWidth + 0.5 || label.left < outer.left - 0.5 || label.right > outer.right + 0.5;
        return spilled ? [tab.textContent?.trim()] : [];
      }),
    );
    expect(spills).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });

    await row.getByRole('button').first().click();
    await openGroup(page, 'Visit');
    // Answers the second of Visit's two questions, so the group is complete before it is sent.
    await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
    await sendGroup(page, 'Visit');
    const toast = page.getByTestId('toast');
    // Sending a single group must not raise the toast; it belongs to submitting the whole audit.
    expect(await toast.count()).toBe(0);
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Submit', 'Yes');
    await page.getByText('Pick an Audit').first().waitFor();
    await expect.poll(() => toast.innerText()).toBe('Audit submitted');
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("shows the registration's step on each of its screens", async () => {
    const page = await opened();
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await openWizard(page);
    // The pattern fits any step number and the locator is looked up anew at each use, so the same
    // one reads both screens.
    const step = page.locator('ion-header').getByText(/^Step \d+ of 10$/);
    expect(await step.innerText()).toBe('Step 1 of 10');
    await agreeToContract(page);
    expect(await step.innerText()).toBe('Step 2 of 10');
    // Step 2 of 10 is 2 / 10 = 0.2. The value is a property of the Ionic element that
    // `HTMLElement` does not declare, hence the cast.
    expect(await page.locator('ion-header ion-progress-bar').evaluate((bar) => (bar as HTMLElement & { value: number }).value)).toBe(0.2);
  });
});
