import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { ScreenState } from '../../src/shell/screenTable';
import '../app-harness/harness';

const HARNESS_PATH = '/__app-harness/';
const harnessRoot = join(import.meta.dirname, '..', 'app-harness');

export interface AppHarnessBuild {
  /** Serves the harness to the context at the test server's own origin; gives its address. */
  serveTo(context: BrowserContext): Promise<string>;
  remove(): void;
}

/**
 * Builds the whole application into a page that lets a test store data-store keys and show a screen
 * directly. The context serves it at the test server's own origin, so the application talks to
 * its server exactly as when it is served from there.
 */
export async function buildAppHarness(baseUrl: string, apiKey: string): Promise<AppHarnessBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelm-app-harness-'));
  await build({
    root: harnessRoot,
    base: HARNESS_PATH,
    configFile: false,
    envDir: false,
    logLevel: 'error',
    plugins: [vue()],
    define: {
      __AUDIT_SETTINGS__: JSON.stringify({ API_KEY: apiKey, SERVERLOC: baseUrl, DEBUG_MODE: 0 }),
      __APP_VERSION__: JSON.stringify('0.0.0-harness'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return {
    async serveTo(context) {
      await context.route(`${baseUrl}${HARNESS_PATH}**`, (route) => {
        const path = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || 'index.html';
        return route.fulfill({ path: join(outDir, path) });
      });
      return `${baseUrl}${HARNESS_PATH}index.html`;
    },
    remove: () => rmSync(outDir, { recursive: true, force: true }),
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
