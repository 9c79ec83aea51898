import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAndServe } from '../e2e/storage-harness/serve';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import './audit-page/protocol';

/*
 * One answer change on a saved audit of 1,000 questions, against a bare JSON.stringify of the same
 * saved value; and opening a group of 200 questions until a tap is answered, against a bare Ionic
 * Vue page with the same controls built by the same toolchain. Run with: npx tsx bench/audit.ts
 */

// The screens read the settings the application is built with.
const settings = {
  name: 'bench-settings',
  config: () => ({
    define: { __AUDIT_SETTINGS__: JSON.stringify({ API_KEY: 'KELMBENCH000000000001', SERVERLOC: 'https://localhost', DEBUG_MODE: 0 }) },
  }),
};
const served = await buildAndServe(join(import.meta.dirname, 'audit-page'), [vue(), settings]);
const profile = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  viewport: { width: 390, height: 844 },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => message.type() === 'error' && console.error('page:', message.text()));
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => window.auditBench !== undefined);
  const saving = await page.evaluate(() => window.auditBench!.save());
  const opening = await page.evaluate(() => window.auditBench!.open());

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (ours: number, bare: number) => `${(ours / bare).toFixed(2)}×`;
  console.log('Median of 15 runs each, side by side in one run.');
  console.log(`Answer change on a saved audit of ${saving.questions} questions (${saving.characters} characters of JSON):`);
  console.log(`  change until handed to the storage worker: ${ms(saving.changeMs)}`);
  console.log(`  bare JSON.stringify of the saved value:    ${ms(saving.stringifyMs)}`);
  console.log(`  ratio: ${ratio(saving.changeMs, saving.stringifyMs)}; durable in the database after ${ms(saving.durableMs)}`);
  console.log(`  read back: answer ${saving.durableAnswer} (expected ${saving.expectedAnswer})`);
  console.log(`Opening a group of ${opening.questions} questions until a tap is answered:`);
  console.log(`  questioner: ${ms(opening.questionerMs)}`);
  console.log(`  bare page:  ${ms(opening.bareMs)}`);
  console.log(`  ratio: ${ratio(opening.questionerMs, opening.bareMs)}`);
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
