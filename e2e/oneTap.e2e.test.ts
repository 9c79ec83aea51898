/*
 * Proves that repeated taps lead to a single service call, both at log-in and when an audit is
 * signed. The browser is launched once, while the test opens its own context and closes it at the
 * end. The call recorder is attached before log-on, so one growing list backs both checks, the
 * second of them after filtering.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { answerAll, answerNative, onPortal, openGroup, sendGroup, setUpQuickVisit, sign } from './support/audit';
import { logOnAs, noLoading, openApp, recordCalls, slowly } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('one tap, one call', () => {
  it('signs in once for "Enter" tapped twice, and sends the signature once for the tick tapped again', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    const calls = recordCalls(page, ['AuditUserLogin', 'GetAudits', 'WriteAuditResponseSignature', 'CompleteAuditResponse']);
    await logOnAs(page);
    await slowly(page, 'AuditUserLogin', 1500);
    await page.getByLabel('Username').fill('manager@demo.test');
    await page.getByLabel('Password').fill('demo');
    await page.getByRole('button', { name: 'Enter' }).dblclick();
    await onPortal(page);
    // A duplicate log-in could arrive after the portal is already on screen, so the test waits
    // before comparing. Matching the whole list also rules out a second GetAudits.
    await page.waitForTimeout(2000);
    await noLoading(page);
    expect(calls).toEqual(['AuditUserLogin', 'GetAudits']);

    await setUpQuickVisit(page, 'ONCE 001');
    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await sendGroup(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    await answerNative(page, 'Submit', 'Yes with my signature');
    // Waiting starts before the signature is given, because a response that arrived while sign was
    // still running would otherwise be missed.
    const signed = page.waitForResponse((response) => response.url().includes('/WriteAuditResponseSignature'));
    await sign(page, 'Ann Client');
    await signed;
    // Tapped again as soon as the screen can be touched, before the audit has gone on to the portal.
    await page.getByRole('button', { name: 'Confirm signature' }).click({ timeout: 2000 }).catch(() => undefined);
    await onPortal(page);
    await page.waitForTimeout(1000);
    // The list still holds the calls made at log-in, so only the two signing calls are compared,
    // in order: signature first, then completion.
    expect(calls.filter((call) => call === 'WriteAuditResponseSignature' || call === 'CompleteAuditResponse')).toEqual([
      'WriteAuditResponseSignature',
      'CompleteAuditResponse',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
