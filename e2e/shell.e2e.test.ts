/*
 * Checks what the application does around its screens: the server hands it out at unknown
 * addresses, its colours and icons agree, a reload empties the data store, and it starts again
 * offline. A second group cuts the connection in the middle of a first start, by blocking requests
 * other than those for the start-up files, and checks that the user is told and can go on later.
 * Those tests share firstStartLosingConnection, which also returns the function that lifts the
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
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
    // The header colour alone is put into lower case below, so the manifest and the meta tag must
    // both be written in lower case already.
    const pageColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest.theme_color).toBe(pageColour);
    // The header bars' colour, until a company's own colours apply.
    const header = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(header.toLowerCase()).toBe(pageColour);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // Manifest sources get a leading slash here, while the touch icon's href is used as it stands
    // and must bring its own.
    for (const src of [...manifest.icons.map((icon) => `/${icon.src}`), touchIcon]) {
      expect((await page.request.get(`${base}${src}`)).status(), src ?? '').toBe(200);
    }
    // Contrast with '/no/such/screen', which answers 200: a file that does not exist must not be
    // answered with the application's page.
    expect((await page.request.get(`${base}/robots.txt`)).status()).toBe(404);
    await context.close();
  });

  it('starts a reload with an empty data store while the key/value entries survive', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page, 'DEMO');
    // A missing countryurl and a null one both read as null, so the check after the reload accepts
    // either.
    const persistedUrl = async () => (await persistedDataStore(page)).countryurl ?? null;
    // The stored address is expected as https plus the host and port, whatever scheme the test
    // server's own address has.
    await expect.poll(persistedUrl).toBe(`https://${new URL(testServer().baseUrl).host}`);
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    // The code field is filled again from what survives the reload, although the data store starts
    // empty.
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
    // Shows that the page came from the service worker and not from the browser's ordinary cache.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByText('Please input your company code').waitFor();
    await expect.poll(() => page.getByRole('status', { name: 'Connection' }).innerText()).toBe('Offline');
    await context.close();
  });
});

/**
 * Loses the connection once the start-up script is in: every later script fails to load, and so does
 * every address `also` matches. Gives what brings the connection back.
 */
async function loseConnectionAfterStartupScript(context: BrowserContext, also?: RegExp): Promise<() => Promise<void>> {
  // Of the paths under /assets/, those like /assets/index-a1B2.js or /assets/index-a1B2.css get
  // through, while one like /assets/other-a1B2.js is lost. The path is tested without its query,
  // so a pattern in also can end in $.
  const lost = (url: URL) =>
    (url.pathname.startsWith('/assets/') && !/\/index-[\w-]+\.(js|css)$/.test(url.pathname)) || Boolean(also?.test(url.pathname));
  await context.route(lost, (route) => route.abort('internetdisconnected'));
  // Unrouting needs the very function that was routed, which is why it is kept in a constant.
  return () => context.unroute(lost);
}

/** A first start on a fresh phone, whose connection is lost once the start-up script is in. */
async function firstStartLosingConnection(also?: RegExp) {
  const context = await phoneContext(browser);
  // Set up before the page exists, so that no request of the first load gets past it.
  const bringBack = await loseConnectionAfterStartupScript(context, also);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(testServer().baseUrl);
  await page.getByText('Please input your company code').waitFor();
  return { context, page, errors, bringBack };
}

/** Nothing on the page is held inert, as it would be behind a dialog. */
function nothingInert(page: Page): Promise<number> {
  return page.locator('[inert]').count();
}

describe('a first start that loses the connection after the start-up script', () => {
  it('tells the user that the log-in screen could not be loaded, and Enter goes on once it can be', async () => {
    const { context, page, errors, bringBack } = await firstStartLosingConnection();
    await page.getByLabel('Code').fill('DEMO');
    await page.getByRole('button', { name: 'Enter' }).click();
    const popup = page.getByRole('dialog', { name: 'Screen not loaded' });
    await expect.poll(() => popup.innerText()).toContain('The screen could not be loaded. Check the connection, then try again.');
    await popup.getByRole('button', { name: 'OK' }).click();
    // An element left inert after the popup closes would keep the user from pressing Enter again.
    expect(await nothingInert(page)).toBe(0);
    await bringBack();
    // The same button on the same page is enough; no reload is needed once the scripts can be
    // fetched.
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Existing Users Please log on here:').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the no-answer popup over the log-on, then its refresh button leads on once the connection is back', async () => {
    // Here the log-on data fails as well as the later scripts, so Refresh has to get past both.
    const { context, page, errors, bringBack } = await firstStartLosingConnection(/\/GetLogonData$/);
    await page.getByLabel('Code').fill('DEMO');
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByTestId('loading').getByText('downloading data...').waitFor();
    const popup = page.getByRole('dialog', { name: 'Error' });
    await popup.waitFor({ timeout: 60_000 });
    await expect.poll(() => popup.innerText()).toContain('please use the refresh button to try again');
    await popup.getByRole('button', { name: 'OK' }).click();
    expect(await nothingInert(page)).toBe(0);
    await bringBack();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('Existing Users Please log on here:').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
