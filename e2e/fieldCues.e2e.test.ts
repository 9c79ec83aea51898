import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openGroup, setUpQuickVisit } from './support/audit';
import { launchChromium } from './support/browser';
import { logOnAs, openApp, signIn } from './support/flows';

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
  context = undefined;
});

async function opened(): Promise<Page> {
  const app = await openApp(browser);
  context = app.context;
  return app.page;
}

/** The connection bar's text, or null while it is not shown. */
async function connectionBar(page: Page): Promise<string | null> {
  const text = (await page.getByRole('status', { name: 'Connection' }).innerText()).trim();
  return text === '' ? null : text;
}

/** The bar shows "Offline" while the device is offline, above the screen, covering none of it, and goes with the connection's return. */
async function offlineShownAndGone(page: Page): Promise<void> {
  expect(await connectionBar(page)).toBeNull();
  await context!.setOffline(true);
  await expect.poll(() => connectionBar(page)).toBe('Offline');
  const bar = await page.getByRole('status', { name: 'Connection' }).boundingBox();
  const screen = await page.locator('.kelm-screen').boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(screen!.y + 1);
  await context!.setOffline(false);
  await expect.poll(() => connectionBar(page)).toBeNull();
}

describe('what the user sees at a glance', () => {
  it('shows offline on every screen while there is no connection, and not once it is back', async () => {
    const page = await opened();
    await offlineShownAndGone(page);
    await logOnAs(page);
    await offlineShownAndGone(page);
    await signIn(page, 'manager@demo.test');
    await offlineShownAndGone(page);
    await setUpQuickVisit(page, 'CUE 001');
    await offlineShownAndGone(page);
    await openGroup(page, 'Visit');
    await offlineShownAndGone(page);
  });
});
