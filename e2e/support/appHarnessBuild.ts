import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import { build } from 'vite';

/** Where a test server's origin serves the harness to a browser context. */
export const HARNESS_PATH = '/__app-harness/';
const harnessRoot = join(import.meta.dirname, '..', 'app-harness');

/**
 * Builds the whole application into a page that lets a test store data-store keys and show a screen
 * directly. The page takes the origin it is served at for its server's address (settings.ts), so
 * that one build serves every test server.
 */
export async function buildAppHarness(outDir: string, apiKey: string): Promise<void> {
  await build({
    root: harnessRoot,
    base: HARNESS_PATH,
    configFile: false,
    envDir: false,
    logLevel: 'error',
    plugins: [vue()],
    define: {
      __AUDIT_SETTINGS__: 'window.harnessSettings',
      __HARNESS_API_KEY__: JSON.stringify(apiKey),
      __APP_VERSION__: JSON.stringify('0.0.0-harness'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
