import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { ScreenState } from '../../src/shell/screenTable';
import '../app-harness/harness';
import { HARNESS_PATH } from './appHarnessBuild';

export interface ServedAppHarness {
  /** Serves the harness to the context at the test server's own origin; gives its address. */
  serveTo(context: BrowserContext): Promise<string>;
}

/**
 * The application harness, built once for the run (appHarnessBuild.ts), as a context reaches it at
 * this server's origin: the application then talks to its server exactly as when served from there.
 */
export function appHarness(baseUrl: string): ServedAppHarness {
  const outDir = inject('appHarnessDir');
  return {
    async serveTo(context) {
      await context.route(`${baseUrl}${HARNESS_PATH}**`, (route) => {
        const path = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || 'index.html';
        return route.fulfill({ path: join(outDir, path) });
      });
      return `${baseUrl}${HARNESS_PATH}index.html`;
    },
  };
}

/** Opens the harness and shows a screen with the given data-store keys once start-up is done. */
export async function showScreen(page: Page, address: string, keys: Record<string, unknown>, state: ScreenState): Promise<void> {
  await page.goto(address);
  await page.getByText('Please input your company code').waitFor();
  // The navigation is started, not awaited inside the page: the test waits for the screen itself,
  // which also holds when the page's promise is dropped by the browser.
  await page.evaluate(([given, shown]) => void window.appHarness!.show(given, shown), [keys, state] as const);
  await page.waitForFunction((shown) => window.appHarness!.state() === shown, state);
}
