/*
 * Drives the portal in Chromium as a manager, an operator and a setup user, and checks their
 * lists, their tabs and what remains without a connection. One browser serves all tests.
 * `openOnLogin` opens a fresh context for each and leaves it in the shared `context`, through
 * which tests go offline and `afterEach` closes it. The tests judge by the visible page, by the
 * overlay texts recorded inside it and by the record the application persists. Recording has to
 * start before the action it is meant to watch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageErrors } from './support/browser';
import { answerOnce, clearFaults } from './support/faults';
import { logOnAs, openApp, persistedDataStore, signIn } from './support/flows';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  // Forgetting the closed context matters when the next test fails before it has opened one: there
  // is then nothing to close twice.
  context = undefined;
  await clearFaults(baseUrl);
});

async function openOnLogin(): Promise<Page> {
  const opened = await openApp(browser);
  // Stored before the log-on, so that the context is closed even if the log-on fails.
  context = opened.context;
  await logOnAs(opened.page);
  return opened.page;
}

/**
 * The texts are gathered inside the page, so both methods go through the browser, and a reload of
 * the page would end the recording.
 */
interface OverlayRecord {
  /** The texts shown since the recording started or was last cleared. */
  seen(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Records every text the loading overlay shows from now on, however briefly. */
async function recordOverlays(page: Page): Promise<OverlayRecord> {
  // Polling from the test could miss a text shown for a few milliseconds, so an observer in the
  // page notes the changes. The array hangs on `window` because later `evaluate` calls cannot
  // reach the variables of this one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="loading"]')?.textContent?.trim();
      // Any change in the page triggers the observer, so a text equal to the last one noted is
      // skipped. A text that comes back after another is noted again: A, A, B, A is recorded as A,
      // B, A.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return {
    seen: () => page.evaluate(() => [...(window as unknown as { overlayTexts: string[] }).overlayTexts]),
    // `splice(0)` empties the same array the observer writes to. Putting a new array on `window`
    // would leave the observer filling the old one.
    clear: () => page.evaluate(() => void (window as unknown as { overlayTexts: string[] }).overlayTexts.splice(0)),
  };
}

function tab(page: Page, name: string) {
  return page.getByRole('contentinfo').getByRole('button', { name, exact: true });
}

/**
 * A snapshot that does not wait, so tests poll it where the tabs may still be changing.
 */
async function tabNames(page: Page): Promise<string[]> {
  return (await page.getByRole('contentinfo').getByRole('button').allTextContents()).map((text) => text.trim());
}

/** A key of the data store's persisted record, as the application last wrote it. */
async function persistedValue(page: Page, key: string): Promise<unknown> {
  // Only an absent key becomes null. A stored `false`, as for `clockedin`, is returned as it is,
  // so the tests can tell the two apart.
  return (await persistedDataStore(page))[key] ?? null;
}

describe('audit portal in the browser', () => {
  it('shows a manager the audit list after the caching overlays, and caches only once per log-in', async () => {
    const page = await openOnLogin();
    const errors = pageErrors(page);
    const overlays = await recordOverlays(page);
    await signIn(page, 'manager@demo.test');

    await page.getByText('Welcome Morgan Manager please pick an audit from below').waitFor();
    await page.getByText('Vehicle Safety Check').waitFor();
    await expect.poll(() => tabNames(page)).toEqual(['Add New Sub Contractor', 'Log out']);
    await expect(page.getByText(/^v: /).textContent()).resolves.toMatch(/^v: \S+/);
    const texts = await overlays.seen();
    expect(texts).toContain('Caching data(1/2).It will be done soon. Please wait.');
    expect(texts).toContain('Caching data(2/2).It will be done soon. Please wait.');
    expect(texts.indexOf('downloading data...')).toBeLessThan(texts.indexOf('Caching data(1/2).It will be done soon. Please wait.'));

    // Drops the texts of the first caching, so that what is read after the way back belongs to the
    // second visit alone.
    await overlays.clear();
    await page.getByRole('button', { name: 'Start audit' }).first().click();
    await page.getByText('Pick a Site').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Vehicle Safety Check').waitFor();
    // Once the overlay is gone, the return to the portal is over, and any caching text it showed
    // has been recorded.
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    expect((await overlays.seen()).filter((text) => text.startsWith('Caching'))).toEqual([]);

    await page.getByRole('button', { name: 'Audit notes' }).first().click();
    const notes = page.getByRole('dialog', { name: 'Vehicle Safety Check' });
    await notes.getByText('Walk round the vehicle with the driver before the first journey of the day.').waitFor();
    await notes.getByRole('button', { name: 'OK' }).click();
    expect(errors).toEqual([]);
  });

  it('lets an operator clock in at a department with an operation, and clock out', async () => {
    const page = await openOnLogin();
    const errors = pageErrors(page);
    await signIn(page, 'operator@demo.test');
    await expect.poll(() => tabNames(page)).toEqual(['Clock in', 'Log out']);

    await tab(page, 'Clock in').click();
    const popup = page.getByRole('dialog', { name: 'Department and Operation Code' });
    await popup.getByLabel('Enter Department Code:').fill('0003');
    await popup.getByRole('button', { name: 'OK' }).click();
    // With a department typed but no operation chosen, OK must not close the popup.
    expect(await popup.isVisible()).toBe(true);
    await popup.getByLabel('Enter Department Code:').blur();
    await popup.getByLabel('Select Operation Code:').selectOption({ label: 'Induction' });
    await popup.getByRole('button', { name: 'OK' }).click();

    const confirm = page.getByRole('dialog', { name: 'Please confirm' });
    await confirm.getByText('You have selected New Subcontractor Onboarding, operation IND are you sure?').waitFor();
    await confirm.getByRole('button', { name: 'Yes' }).click();
    const clockedIn = page.getByRole('dialog', { name: 'You are clocked in!' });
    await clockedIn.getByText('please do not forget to clock out').waitFor();
    await clockedIn.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tabNames(page)).toEqual(['Clock Out', 'Log out']);
    // Clocked in is told beside the "Clock Out" tab, in its row.
    const clockedState = page.getByRole('contentinfo').getByText('Clocked in', { exact: true });
    const tabBox = (await tab(page, 'Clock Out').boundingBox())!;
    const stateBox = (await clockedState.boundingBox())!;
    // The state has to begin at the right edge of the tab or beyond, with one pixel allowed for
    // rounding: a tab at x 100 and 80 wide asks for at least 179.
    expect(stateBox.x).toBeGreaterThanOrEqual(tabBox.x + tabBox.width - 1);
    // Compares the vertical centres: a tab at y 700, 40 high, has its centre at 720, and a state
    // centred at 718 is 2 away, under the limit of 20.
    expect(Math.abs(stateBox.y + stateBox.height / 2 - (tabBox.y + tabBox.height / 2))).toBeLessThan(tabBox.height / 2);

    await tab(page, 'Clock Out').click();
    const clockOut = page.getByRole('dialog', { name: 'Clock Out' });
    await clockOut.getByText('Are you sure you want to clock out now??').waitFor();
    await clockOut.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tabNames(page)).toEqual(['Clock in', 'Log out']);
    // The stored state is checked besides the tabs, and polled, since it may be written after they
    // have changed.
    await expect.poll(() => persistedValue(page, 'clockedin')).toBe(false);
    expect(await clockedState.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('logs out to a working log-in screen, and the next user works in a table of his own', async () => {
    const page = await openOnLogin();
    await signIn(page, 'manager@demo.test');
    // The manager's list must really be stored before he logs out. Otherwise finding none for the
    // next user would prove nothing.
    await expect.poll(() => persistedValue(page, 'OperatorList')).toHaveLength(3);
    await tab(page, 'Log out').click();
    await page.getByText('Existing Users Please log on here:').waitFor();
    expect(await page.getByLabel('Username').inputValue()).toBe('manager@demo.test');

    // Everything after the setup user's log-in runs offline, from his own table, which holds nothing
    // yet: the operator list the manager's table holds under the same key must not show up.
    await page.route('**/GetLookupCountries?**', async (route) => {
      // The order matters: the answer is fetched while there is a connection, then the connection
      // is cut, and only then does the page get the answer. Whatever the application asks for
      // after it finds no network.
      const answer = await route.fetch();
      await context?.setOffline(true);
      await route.fulfill({ response: answer });
    });
    await signIn(page, 'setup@demo.test');
    await page.getByText('Welcome Alex Setup please pick an audit from below').waitFor();
    await page.getByText('There is currently no existing data for you').waitFor();
    // Waits until the application has marked its caching as done, so that the list is not found
    // empty merely because it was read too early.
    await expect.poll(() => persistedValue(page, 'needCache')).toBe(false);
    expect(await persistedValue(page, 'OperatorList')).toBeNull();
    expect(await tabNames(page)).toEqual(['Log out']);
  });

  it('shows the list stored at the last pull when the download button is pressed offline', async () => {
    const page = await openOnLogin();
    await signIn(page, 'manager@demo.test');
    await page.getByText('Vehicle Safety Check').waitFor();
    // Its name differs from the audits the server normally lists, so the screen tells which pull
    // the list came from.
    const lastList = [{ AuditID: 9, AuditVersionID: 901, AuditName: 'Last pulled audit', Notes: '', ShowAllDepartments: 'Y', RegRequired: 0, OpRequired: 0, SignatureRequired: 0, AuditGroups: [] }];
    // The prepared answer serves a single call, the online download just below, which makes it the
    // last list pulled.
    await answerOnce(baseUrl, 'GetAudits', lastList);
    await page.getByRole('button', { name: 'Download audits' }).click();
    await page.getByText('Last pulled audit').waitFor();

    const overlays = await recordOverlays(page);
    const requests: string[] = [];
    // Listening starts after the online download, so the addresses collected belong to the offline
    // press.
    page.on('request', (request) => requests.push(request.url()));
    await context?.setOffline(true);
    await page.getByRole('button', { name: 'Download audits' }).click();
    // The list is already on screen before the press, so seeing it proves little by itself. The
    // overlay text shows that the press was acted upon.
    await expect.poll(() => overlays.seen()).toContain('.');
    await page.getByText('Last pulled audit').waitFor();
    expect(await page.getByText('Vehicle Safety Check').count()).toBe(0);
    expect(requests.filter((url) => url.includes('GetAudits'))).toEqual([]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
