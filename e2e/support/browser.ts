import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A phone-sized browser context that trusts the test server. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, hasTouch: true });
}

/** Collects page errors, so a test can show that none happened. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** A phone-sized browser keeping its storage in the profile folder, as an installed browser does. */
export function launchWithProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    hasTouch: true,
  });
}

/**
 * Kills the browser process of a context outright, as when a phone ends it: no page is told, and
 * nothing is flushed that was not already written. Resolves once the context has seen it go.
 */
export async function killBrowser(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The context has no browser process of its own');
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  const main = processInfo.find((info) => info.type === 'browser');
  if (!main) throw new Error('The browser process was not found');
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(main.id, 'SIGKILL');
  await closed;
}

/**
 * The text a user reads in an element once it is drawn. Rows of long lists are laid out only once
 * the browser has found them in view, a frame after they are added; until then `innerText` reads
 * them as empty although the user never sees them so.
 */
export async function drawnText(element: Locator): Promise<string> {
  const node = await element.elementHandle();
  await element.page().waitForFunction((shown) => shown?.checkVisibility({ contentVisibilityAuto: true }), node, { timeout: 5_000 });
  return element.innerText();
}
