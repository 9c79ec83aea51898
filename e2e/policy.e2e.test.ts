/*
 * Checks in a real browser what the server's headers make the browser refuse, and that the
 * application still works under them. One browser serves both tests, while each opens and closes
 * its own context. The first test collects the browser's console reports during a walk from log-on
 * to the portal. The second puts a script element into the page, then fetches the same address
 * directly to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { webMethods } from '../src/net/catalogue';
import { launchChromium } from './support/browser';
import { logOnAs, openApp, signIn } from './support/flows';
import { E2E_API_KEY } from './support/servers';
import { testServer } from './support/testServer';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** What the page's content security policy blocked, as the browser reports it in the console. */
function policyViolations(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so read it only after the
  // steps to be watched.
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
    const answer = await context.request.get(testServer().baseUrl);
    // 'wasm-unsafe-eval' lets WebAssembly be compiled while `eval` of script text stays blocked.
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'self'");

    // The page had already loaded when the listener was attached. Reloading puts the start of the
    // application under watch too.
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    await logOnAs(page, 'DEMO');
    await signIn(page, 'manager@demo.test');
    expect(violations).toEqual([]);
    await context.close();
  });
});

describe('service answers on the application page', () => {
  it('are not run as a script when a script element pointing at one is put into the page', async () => {
    const { context, page } = await openApp(browser);
    const address = `${webMethods.GetOperators.path}/GetOperators?ApiKey=${E2E_API_KEY}&callback=stolen`;
    const outcome = await page.evaluate(async (src) => {
      const target = window as unknown as { stolen?: (answer: unknown) => void; taken?: unknown };
      // The function bears the name given as `callback` in the address, so if the answer ran as a
      // script it would leave its data in `taken`.
      target.stolen = (answer) => (target.taken = answer);
      const script = document.createElement('script');
      script.src = src;
      // A promise's executor runs immediately, so both handlers are set before the element is
      // appended.
      const ended = new Promise((resolve) => {
        script.onload = () => resolve('ran');
        script.onerror = () => resolve('refused');
      });
      document.head.append(script);
      return { ended: await ended, taken: target.taken ?? 'nothing' };
    }, address);
    expect(outcome).toEqual({ ended: 'refused', taken: 'nothing' });
    // The application itself still reads the same answer.
    const answer = await context.request.get(new URL(address, testServer().baseUrl).href);
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    // The body does begin as a call of `stolen`, so the refusal above is not due to its form. With
    // `nosniff`, browsers reject a script whose content type is not a JavaScript one.
    expect(await answer.text()).toMatch(/^stolen\(\[/);
    await context.close();
  });
});
