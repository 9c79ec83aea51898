// The whole application over device storage that fails: the database worker cannot start, the
// storage is full. The user is told once, nothing saved before is deleted, and the application goes
// on working online. A second tab never reaches the storage another tab holds: it is told at once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerNative, groupButton, openGroup, question, setUpQuickVisit } from './support/audit';
import { launchChromium, pageErrors } from './support/browser';
import { logOnAs, noLoading, signIn } from './support/flows';
import { testServer } from './support/testServer';

/**
 * The build puts a varying part after "worker-", hence the wildcard. Lifting the block with
 * unroute needs this same pattern.
 */
const WORKER_SCRIPT = '**/assets/worker-*.js';
const NOTICE_TITLE = 'Storage unavailable';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** A phone context whose pages load the application from the server, never from the offline shell. */
function freshContext(): Promise<BrowserContext> {
  // Playwright's routes do not see requests that a service worker answers, so blocking service
  // workers is what lets the 404 for the worker script take effect.
  return browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, hasTouch: true, serviceWorkers: 'block' });
}

/** Counts, in the page, each time the storage notice comes up. */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  // An init script runs at the start of every document the page loads, before the page's own
  // scripts, so this has to be called before goto. A reload runs it again and starts the count
  // from zero.
  await page.addInitScript((title) => {
    const counted = window as unknown as { storageNotices: number };
    counted.storageNotices = 0;
    let showing = false;
    const look = () => {
      const now = [...document.querySelectorAll('[role="dialog"]')].some((dialog) => dialog.textContent?.includes(title));
      // Counts only the change from hidden to shown. Many mutations while one notice is up add
      // one; shown, closed and shown again gives two.
      if (now && !showing) counted.storageNotices++;
      showing = now;
    };
    // There may be no body yet when an init script runs, so the observer is attached once the
    // document is parsed.
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true }));
  }, NOTICE_TITLE);
  return () => page.evaluate(() => (window as unknown as { storageNotices: number }).storageNotices);
}

/** Reads the storage notice and closes it. */
async function closeNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: NOTICE_TITLE });
  await notice.waitFor({ timeout: 20_000 });
  expect(await notice.textContent()).toContain(
    'Your work cannot be saved on this device just now: its storage is full, in use by another tab or window of this ' +
      'application, or not available. Nothing saved before has been deleted. Close any other tab of this application ' +
      'and free some space; until then, stay connected and send your work straight away.',
  );
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
}

/**
 * The error listener and the notice counter are attached before the first navigation, so what goes
 * wrong while the application starts is caught too. It returns with the user signed in and the
 * portal showing.
 */
async function signedInTab(context: BrowserContext): Promise<{ page: Page; notices: () => Promise<number>; errors: string[] }> {
  const page = await context.newPage();
  const errors = pageErrors(page);
  const notices = await countNotices(page);
  await page.goto(testServer().baseUrl);
  await logOnAs(page);
  await signIn(page, 'manager@demo.test');
  await page.getByText('Pick an Audit').first().waitFor();
  return { page, notices, errors };
}

/** A Quick Site Visit saved on the device, then back on the portal. */
async function saveAudit(page: Page, registration: string): Promise<void> {
  await setUpQuickVisit(page, registration);
  await page.getByRole('button', { name: 'Save' }).click();
  // New is pressed only once Save has gone from the page, so the audit is not left while saving is
  // still under way.
  await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'New' }).click();
  await page.getByText('Pick an Audit').first().waitFor();
}

function savedAudit(page: Page, registration: string) {
  return page.getByRole('list', { name: 'Saved audits' }).getByText(`Retail Park Unit 4 - York/${registration}`);
}

/**
 * Opening the audit goes further than finding it in the list: its groups have to load as well.
 */
async function expectSaved(page: Page, registration: string): Promise<void> {
  await page.getByRole('button', { name: 'Saved Audits' }).click();
  await savedAudit(page, registration).click();
  await groupButton(page, 'Visit').waitFor();
}

/** The portal's audit list works from the server: the application goes on where it can. */
async function worksOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Download audits' }).click();
  await noLoading(page);
  await page.locator('ion-item', { hasText: 'Quick Site Visit' }).waitFor();
}

describe('device storage that fails, in the browser', () => {
  it('a second tab says at once that the application is open elsewhere; "Use here" moves it there with its saved audit, and the first tab is told', async () => {
    const context = await freshContext();
    const first = await signedInTab(context);
    await saveAudit(first.page, 'REL TAB1');

    // Both tabs are in one context and so share the same storage; separate contexts would each
    // have their own and never meet.
    const second = await context.newPage();
    const notices = await countNotices(second);
    const errors = pageErrors(second);
    await second.goto(testServer().baseUrl);
    const offer = second.getByRole('dialog', { name: 'Open in another tab' });
    expect(await offer.textContent()).toContain(
      'Kelm Mobile Audit is open in another tab or window of this browser, and works in one of them at a time. ' +
        'Use it here instead? The other one then stops, as if it had been closed.',
    );
    // The count does not wait, but the offer is already up here, so this shows that the start is
    // held back until the user chooses.
    expect(await second.getByText('Please input your company code').count()).toBe(0);
    await offer.getByRole('button', { name: 'Use here' }).click();

    await first.page.getByRole('dialog', { name: 'Open in another tab' }).waitFor();
    // The tab that has it, loaded again, is not asked: it had it before.
    await second.reload();
    await second.getByText('Please input your company code').waitFor();
    expect(await second.getByRole('dialog').count()).toBe(0);
    await logOnAs(second);
    await signIn(second, 'manager@demo.test');
    await expectSaved(second, 'REL TAB1');
    // The counter began again with the reload, so this covers the time from there on, including
    // the opening of the saved audit.
    expect(await notices()).toBe(0);
    expect([...first.errors, ...errors]).toEqual([]);
    await context.close();
  });

  it('storage that cannot be written: an audit started online still comes with its questions', async () => {
    const context = await freshContext();
    await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const broken = await signedInTab(context);
    await closeNotice(broken.page);
    await setUpQuickVisit(broken.page, 'REL NOQ');
    await openGroup(broken.page, 'Visit');
    await question(broken.page, 'Issues reported').waitFor();
    expect(broken.errors).toEqual([]);
    await context.close();
  });

  it('the storage worker unable to start: told once, works online, and what was saved is there once it starts again', async () => {
    const context = await freshContext();
    const before = await signedInTab(context);
    await saveAudit(before.page, 'REL WORKER');
    // The first tab is closed before the next one opens, as two at once would bring the offer to
    // move the application and not the storage failure.
    await before.page.close();

    await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const broken = await signedInTab(context);
    await closeNotice(broken.page);
    await worksOnline(broken.page);
    // With the storage out of reach there is no Saved Audits button at all. The notices are
    // counted after the online work, so a repeat raised by that work would show.
    expect(await broken.page.getByRole('button', { name: 'Saved Audits' }).count()).toBe(0);
    expect(await broken.notices()).toBe(1);
    await broken.page.close();

    await context.unroute(WORKER_SCRIPT);
    const after = await signedInTab(context);
    await expectSaved(after.page, 'REL WORKER');
    expect(await after.notices()).toBe(0);
    expect([...before.errors, ...broken.errors, ...after.errors]).toEqual([]);
    await context.close();
  });

  it('the storage full: told once, works online, and what was saved is there once space is back', async () => {
    const context = await freshContext();
    const before = await signedInTab(context);
    await saveAudit(before.page, 'REL QUOTA');
    // The quota is later set to just what is used now, which leaves no room to grow: with 300000
    // bytes used it becomes 300000, and a save that needs more fails. What is already stored still
    // fits.
    const usage = await before.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await before.page.close();

    const origin = new URL(testServer().baseUrl).origin;
    // The session belongs to this page and is needed again to lift the quota, so the page stays
    // open until the context closes. It never loads the application and so does not act as a
    // second tab.
    const cdpPage = await context.newPage();
    const cdp = await context.newCDPSession(cdpPage);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const full = await signedInTab(context);
    await closeNotice(full.page);
    await worksOnline(full.page);
    await setUpQuickVisit(full.page, 'REL FULL');
    await full.page.getByRole('button', { name: 'Save' }).click();
    await full.page.getByRole('button', { name: 'New' }).click();
    // After a save that worked, as in saveAudit, New leads to the portal without a question. Here
    // the audit could not be stored, and the application asks before leaving it.
    await answerNative(full.page, 'Confirm your Completion', 'Yes');
    expect(await full.notices()).toBe(1);
    await full.page.close();

    // Without quotaSize the browser goes back to its default quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const after = await signedInTab(context);
    await after.page.getByRole('button', { name: 'Saved Audits' }).click();
    // The whole list is compared, so REL FULL, entered while the storage was full, must not have
    // left an entry.
    expect(await after.page.getByRole('list', { name: 'Saved audits' }).locator('ion-item').allTextContents()).toEqual([
      expect.stringContaining('REL QUOTA'),
    ]);
    await savedAudit(after.page, 'REL QUOTA').click();
    await groupButton(after.page, 'Visit').waitFor();
    expect(await after.notices()).toBe(0);
    expect([...before.errors, ...full.errors, ...after.errors]).toEqual([]);
    await context.close();
  });
});
