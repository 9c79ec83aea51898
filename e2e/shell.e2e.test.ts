import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, pageErrors } from './support/browser';
import { logOnAs, openApp, persistedDataStore } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('application shell in the browser', () => {
  it('opens on the company log-on screen, also from a route not in the table', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await expect.poll(() => page.title()).toBe('Kelm Mobile Audit');
    await page.goto(`${inject('baseUrl')}/no/such/screen`);
    await page.getByText('Please input your company code').waitFor();
    await page.goto(`${inject('baseUrl')}/audits`);
    await page.getByText('Please input your company code').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts a reload with an empty data store while the key/value entries survive', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page, 'DEMO');
    const persistedUrl = async () => (await persistedDataStore(page)).countryurl ?? null;
    await expect.poll(persistedUrl).toBe(`https://${new URL(inject('baseUrl')).host}`);
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    expect(await page.getByLabel('Code').inputValue()).toBe('DEMO');
    await expect.poll(persistedUrl).toBe(null);
    await context.close();
  });

  it('after a first visit, loads again without a connection', async () => {
    const { context, page } = await openApp(browser);
    // The service worker has installed the shell and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    await context.close();
  });
});
