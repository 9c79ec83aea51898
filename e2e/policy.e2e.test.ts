import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { logOnAs, openApp, signIn } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** What the page's content security policy blocked, as the browser reports it in the console. */
function policyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

describe('content security policy of the application page', () => {
  it('is sent with the page and blocks nothing the application does from log-on to the portal', async () => {
    const { context, page } = await openApp(browser);
    const violations = policyViolations(page);
    const answer = await context.request.get(inject('baseUrl'));
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'self'");

    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    await logOnAs(page, 'DEMO');
    await signIn(page, 'manager@demo.test');
    expect(violations).toEqual([]);
    await context.close();
  });
});
