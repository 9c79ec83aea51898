/*
 * Walks through the log-on screen, a refused code, the portal and the notes popup, and prints what
 * it finds at each stop. It makes no assertions, so it fails only when a step throws or the time
 * runs out. At the end it enlarges the browser's fonts and records the effect in a screenshot and
 * two font sizes.
 */
import { afterAll, beforeAll, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { logOnAs, openApp, signIn, noLoading } from './support/flows';
import { accessibilityFindings } from './support/a11y';

let browser: Browser;
beforeAll(async () => { browser = await launchChromium(); });
afterAll(async () => { await browser.close(); });

async function report(page: Page, name: string) {
  const f = await accessibilityFindings(page);
  console.log('###', name, JSON.stringify(f));
  const sizes = await page.evaluate(() => {
    const out: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('button, ion-button, input:not([type=hidden]), select, ion-item[button], [role=button], a'))) {
        const r = el.getBoundingClientRect();
        // Elements with no width are not laid out on the screen, so they are left out.
        if (r.width === 0) continue;
        // One side under 44 CSS pixels is enough: a button of 120x30 is listed and one of 44x44 is
        // not.
        if (r.width < 44 || r.height < 44) out.push(`${el.tagName}.${(el as HTMLElement).className?.toString().slice(0,40)} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    };
    walk(document);
    return out;
  });
  console.log('@@@ small', name, JSON.stringify(sizes));
}

it('explore', async () => {
  const { page, context } = await openApp(browser);
  await report(page, 'logon');
  await page.getByLabel('Code').fill('NOPE');
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.waitForTimeout(1500);
  await report(page, 'logon error');
  // The refused code is cleared before the log-on is done again with a working one.
  await page.getByLabel('Code').fill('');
  await logOnAs(page);
  await signIn(page, 'manager@demo.test');
  await report(page, 'portal');
  const notes = page.getByRole('button', { name: 'Audit notes' }).first();
  await notes.click();
  await page.waitForTimeout(500);
  console.log('focus after open', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120)));
  await report(page, 'notes popup');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForTimeout(300);
  console.log('focus after close', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120)));
  const cdp = await context.newCDPSession(page);
  // The font sizes are set through a DevTools session, which Playwright offers for Chromium only.
  // The standard size of 32 is twice Chromium's usual 16.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/a11y/portal-zoom.png' });
  console.log('title font', await page.evaluate(() => getComputedStyle(document.querySelector('ion-title')!).fontSize), await page.evaluate(() => getComputedStyle(document.documentElement).fontSize));
}, 120000);
