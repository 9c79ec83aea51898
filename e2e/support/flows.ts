import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { launchWithProfile, pageErrors, phoneContext } from './browser';
import { testServer } from './testServer';

/** A fresh phone-sized browser showing the company log-on screen (of the application served at `url`). */
export async function openApp(browser: Browser, url = testServer().baseUrl): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Please input your company code').waitFor();
  return { context, page };
}

/** Logs on to a company; ends on the log-in screen. */
export async function logOnAs(page: Page, code = 'DEMO'): Promise<void> {
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Existing Users Please log on here:').waitFor();
}

/** Signs a user in from the log-in screen; ends on the portal. */
export async function signIn(page: Page, email: string, password = 'demo'): Promise<void> {
  await page.getByLabel('Username').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Pick an Audit').first().waitFor();
  await noLoading(page);
}

/** A manager signed in on a fresh phone, with the page's errors collected. */
export async function signedInManager(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openApp(browser);
  const errors = pageErrors(page);
  await logOnAs(page);
  await signIn(page, 'manager@demo.test');
  return { context, page, errors };
}

/**
 * Presses "Enter" on a screen whose call fails ten times: the loading overlay shows while it is
 * tried, then the one "Error" popup, which the user closes, and nothing is left over the screen.
 */
export async function enterUntilNoResponsePopup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByTestId('loading').waitFor();
  const popup = page.getByRole('dialog', { name: 'Error' });
  await popup.waitFor({ timeout: 60_000 });
  await expect.poll(() => popup.innerText()).toContain('Data has been requested from the server 10 times with no response');
  expect(await page.getByTestId('loading').count()).toBe(0);
  await popup.getByRole('button', { name: 'OK' }).click();
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Waits until the loading overlay is gone. */
export async function noLoading(page: Page): Promise<void> {
  // A locator wait rather than expect.poll, so that tests running side by side can use it too.
  await page.getByTestId('loading').waitFor({ state: 'detached', timeout: 20_000 });
}

/** The data store as last written through to the device: the map of its persisted record, or {}. */
export function persistedDataStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('kelm-records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('records').objectStore('records').get('savedPageData');
          // The record is kept as its JSON text.
          get.onsuccess = () => {
            const kept: unknown = get.result;
            const record = (typeof kept === 'string' ? JSON.parse(kept) : kept) as { model?: Record<string, unknown> } | undefined;
            resolve(record?.model ?? {});
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Starts an audit from the portal's list; ends on the department screen. */
export async function startAudit(page: Page, auditName: string): Promise<void> {
  await page.locator('ion-item', { hasText: auditName }).getByRole('button', { name: 'Start audit' }).click();
  await page.getByText('Pick a Site').waitFor();
  await noLoading(page);
}

/** Answers a "Please confirm" popup, checking its text. */
export async function answerConfirmation(page: Page, text: string, button: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Please confirm' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(text);
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function enterRegistration(page: Page, registration: string): Promise<void> {
  await page.getByText('Enter Vehicle Registration').first().waitFor();
  await page.getByLabel('Registration Number').fill(registration);
  await page.getByRole('button', { name: 'Next' }).click();
}

/** Opens the application in the browser's first tab and signs the user in; ends on the portal. */
export async function signInWith(context: BrowserContext, email = 'manager@demo.test'): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(testServer().baseUrl);
  await page.getByText('Please input your company code').waitFor();
  await logOnAs(page);
  await signIn(page, email);
  return page;
}

/** A browser profile folder for the tests of the block it is made in, removed once they have run. */
export function profileFolder(prefix: string): string {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));
  return profile;
}

/**
 * A browser of its own keeping its storage in `profile`, signed in as the manager: `steps` are taken
 * in it, then it is closed, as when the user puts the phone away or the phone discards the tab.
 */
export async function closedAfter(profile: string, steps: (page: Page) => Promise<void>): Promise<void> {
  const context = await launchWithProfile(profile);
  const page = await signInWith(context);
  await steps(page);
  await page.waitForTimeout(300);
  await context.close();
}

/**
 * The web methods the page calls, by name, in order; only those named when a list is given. With
 * `answered`, only the calls the server answered: a try lost to the network is left out.
 */
export function recordCalls(page: Page, only?: readonly string[], answered = false): string[] {
  const calls: string[] = [];
  const record = (request: Request) => {
    if (request.method() === 'OPTIONS') return;
    const path = new URL(request.url()).pathname;
    if (!path.includes('.asmx/')) return;
    const method = path.split('/').pop() ?? '';
    if (!only || only.includes(method)) calls.push(method);
  };
  if (answered) page.on('response', (response) => record(response.request()));
  else page.on('request', record);
  return calls;
}

/** Holds each call of the web method for a while, as a slow site connection does. */
export async function slowly(page: Page, method: string, ms: number): Promise<void> {
  await page.route((url) => url.pathname.endsWith(`/${method}`), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // The page may have closed meanwhile.
    await route.continue().catch(() => undefined);
  });
}

/**
 * Spoils the answer of the page's next web-method call, or of the next call of `method`: `slow`
 * holds the call for `slowMs`, `lost` lets the server act on it and fails it in the browser. The
 * route goes only once the call is spoilt: the last route removed lets a held call go on as it was,
 * to the server a second time after a fetch, and its answer then reaches the page.
 */
export async function spoilNextCall(page: Page, kind: 'slow' | 'lost', { slowMs = 0, method }: { slowMs?: number; method?: string } = {}): Promise<void> {
  const pattern = method ? `**/*.asmx/${method}?*` : '**/*.asmx/**';
  let taken = false;
  const handler = async (route: Route) => {
    if (taken || route.request().method() === 'OPTIONS') return route.fallback();
    taken = true;
    if (kind === 'slow') {
      await new Promise((resolve) => setTimeout(resolve, slowMs));
      await route.continue().catch(() => undefined);
    } else {
      await route.fetch().catch(() => undefined);
      await route.abort('failed').catch(() => undefined);
    }
    await page.unroute(pattern, handler).catch(() => undefined);
  };
  await page.route(pattern, handler);
}

/** The browser's own Back, as the device's back button reaches the application. */
export async function deviceBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The application hears it on the next turn of the page's event loop.
  await page.waitForTimeout(300);
}

/**
 * Device back, or a tap of the button showing `tap`, in the page the moment the loading overlay
 * first goes down after this, in the same turn: before any short wait of the application between
 * two steps has run out.
 */
export async function actWhenOverlayFirstGoes(page: Page, tap?: string): Promise<void> {
  await page.evaluate((button) => {
    let shown = false;
    const observer = new MutationObserver(() => {
      const up = document.querySelector('[data-testid="loading"]') !== null;
      shown ||= up;
      if (up || !shown) return;
      observer.disconnect();
      if (button === undefined) {
        // What the browser's Back fires, at once instead of on a later turn.
        window.dispatchEvent(new PopStateEvent('popstate'));
        return;
      }
      [...document.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === button)?.click();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, tap);
}

/** How many photos the device's photo store holds. */
export function photosOnDevice(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('kelm-photos');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const counting = database.transaction('photos').objectStore('photos').count();
          counting.onsuccess = () => {
            database.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  );
}
