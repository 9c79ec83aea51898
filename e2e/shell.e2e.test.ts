import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, pageErrors } from './support/browser';
import { logOnAs, openApp, persistedDataStore } from './support/flows';
import { testServer } from './support/testServer';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('application shell in the browser', () => {
  // Which screen a route leads to is the navigation's (its tests follow every route); the address a
  // page is opened at only decides that the server hands out the application.
  it('opens on the company log-on screen whatever address it is opened at', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await expect.poll(() => page.title()).toBe('Kelm Mobile Audit');
    for (const address of ['/no/such/screen', '/audits', '/login']) {
      const response = await page.goto(`${testServer().baseUrl}${address}`);
      expect(response?.status(), address).toBe(200);
      await page.getByText('Please input your company code').waitFor();
      expect(await page.getByText('Existing Users Please log on here:').count(), address).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the browser one theme colour, the icons the manifest names, and no page for a missing file', async () => {
    const { context, page } = await openApp(browser);
    const base = testServer().baseUrl;
    const manifest = (await (await page.request.get(`${base}/manifest.webmanifest`)).json()) as {
      theme_color: string;
      icons: Array<{ src: string; purpose?: string }>;
    };
    const pageColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest.theme_color).toBe(pageColour);
    // The header bars' colour, until a company's own colours apply.
    const header = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(header.toLowerCase()).toBe(pageColour);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const src of [...manifest.icons.map((icon) => `/${icon.src}`), touchIcon]) {
      expect((await page.request.get(`${base}${src}`)).status(), src ?? '').toBe(200);
    }
    expect((await page.request.get(`${base}/robots.txt`)).status()).toBe(404);
    await context.close();
  });

  it('starts a reload with an empty data store while the key/value entries survive', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page, 'DEMO');
    const persistedUrl = async () => (await persistedDataStore(page)).countryurl ?? null;
    await expect.poll(persistedUrl).toBe(`https://${new URL(testServer().baseUrl).host}`);
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    expect(await page.getByLabel('Code').inputValue()).toBe('DEMO');
    await expect.poll(persistedUrl).toBe(null);
    await context.close();
  });

  it('after a first visit, loads again without a connection, and shows that it is offline', async () => {
    const { context, page } = await openApp(browser);
    // The service worker has installed the shell and controls the page.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByText('Please input your company code').waitFor();
    await expect.poll(() => page.getByRole('status', { name: 'Connection' }).innerText()).toBe('Offline');
    await context.close();
  });
});
