/*
 * Runs the application from one origin against a root server and a company server on two others,
 * and checks which origin each step of logging on reaches. The browser and the split servers are
 * shared by the tests, and faults set on either server are cleared after each one. The failure
 * test makes the company server answer without CORS headers and follows what the user then sees.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageErrors } from './support/browser';
import { clearFaults, pendingFaults, setFault } from './support/faults';
import { enterUntilNoResponsePopup, logOnAs, noLoading, openApp, signIn } from './support/flows';
import { startSplitOrigins, type SplitOrigins } from './support/origins';

let browser: Browser;
let origins: SplitOrigins;
beforeAll(async () => {
  [browser, origins] = await Promise.all([launchChromium(), startSplitOrigins()]);
});
afterAll(async () => {
  // Optional chaining covers a failed start: if the joint launch rejects, neither variable was
  // assigned, and closing must not add an error of its own.
  await Promise.all([browser?.close(), origins?.close()]);
});
afterEach(async () => {
  // A fault set with a count can outlive the test that set it, so both servers are cleared before
  // the next one.
  await Promise.all([clearFaults(origins.rootUrl), clearFaults(origins.companyUrl)]);
});

/** The origin of every service call the page makes, by web method. */
function callOrigins(page: Page): Map<string, string> {
  // Keyed by the last path segment, so a path ending in ".asmx/GetLogonData" is stored as
  // GetLogonData. A later call of the same method overwrites the earlier origin. The map is
  // returned at once and fills as requests happen, so attach it before the steps of interest.
  const seen = new Map<string, string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/\.asmx\//.test(url.pathname)) seen.set(url.pathname.split('/').pop() ?? '', url.origin);
  });
  return seen;
}

/**
 * Stops with the form filled in but not sent, so that the caller can set a fault before pressing
 * "Enter".
 */
async function logInAcross(page: Page): Promise<void> {
  await origins.pointNextLogonAtCompany();
  await logOnAs(page, 'DEMO');
  await page.getByLabel('Username').fill('manager@demo.test');
  await page.getByLabel('Password').fill('demo');
}

describe('the application served apart from its servers', () => {
  it('logs on at the root server and logs in at the company server, each on its own origin', async () => {
    const { context, page } = await openApp(browser, origins.appUrl);
    const errors = pageErrors(page);
    const seen = callOrigins(page);
    await origins.pointNextLogonAtCompany();
    await logOnAs(page, 'DEMO');
    await signIn(page, 'manager@demo.test');
    expect(new URL(page.url()).origin).toBe(origins.appUrl);
    expect(seen.get('GetLogonData')).toBe(origins.rootUrl);
    expect(seen.get('AuditUserLogin')).toBe(origins.companyUrl);
    expect(seen.get('GetLookupCountries')).toBe(origins.companyUrl);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('meets a company server that sends no CORS headers with the usual failure paths, never a hang', async () => {
    const { context, page } = await openApp(browser, origins.appUrl);
    await logInAcross(page);

    // The log-in call itself is refused by the browser: the screen stays as it was, overlay gone.
    await setFault(origins.companyUrl, { method: 'AuditUserLogin', mode: 'noCors' });
    await page.getByRole('button', { name: 'Enter' }).click();
    // Once the method has left the pending faults, the refused call has really reached the server.
    // Without this wait the overlay check could pass before the request was even made.
    await expect.poll(() => pendingFaults(origins.companyUrl), { timeout: 20_000 }).not.toHaveProperty('AuditUserLogin');
    await noLoading(page);
    expect(await page.getByLabel('Password').inputValue()).toBe('demo');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The country list goes through the queue: its overlay and retries, then its popup.
    await setFault(origins.companyUrl, { method: 'GetLookupCountries', mode: 'noCors', count: 10 });
    await enterUntilNoResponsePopup(page);
    await page.getByText('Existing Users Please log on here:').waitFor();
    await context.close();
  });
});
