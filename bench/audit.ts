import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAndServe } from '../e2e/storage-harness/serve';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import './audit-page/protocol';

/*
 * One answer change on a saved audit of 1,000 and of 10,000 questions, against a bare JSON.stringify
 * of the same saved value; opening a group of 200 questions until a tap is answered; audit home of 5
 * and of 50 groups until every group is shown; and the portal of 20 and of 200 saved audits until its
 * saved view lists them all: each against a bare Ionic Vue page with the same controls built by the
 * same toolchain. Run with: npx tsx bench/audit.ts
 */

// The screens read the settings the application is built with.
const settings = {
  name: 'bench-settings',
  config: () => ({
    define: { __AUDIT_SETTINGS__: JSON.stringify({ API_KEY: 'KELMBENCH000000000001', SERVERLOC: 'https://localhost', DEBUG_MODE: 0 }) },
  }),
};
// A cross-origin isolated page has a clock fine enough for sub-millisecond figures.
const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const served = await buildAndServe(join(import.meta.dirname, 'audit-page'), [vue(), settings], isolated);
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
  if (!(await page.evaluate(() => crossOriginIsolated))) console.warn('The page is not cross-origin isolated: its clock is coarse.');
  // A save takes well under a millisecond at 1,000 questions, so it is timed often for a steady median.
  const savings = [await page.evaluate(() => window.auditBench!.save(50, 101)), await page.evaluate(() => window.auditBench!.save(500, 21))];
  const opening = await page.evaluate(() => window.auditBench!.open());
  const homes = [await page.evaluate(() => window.auditBench!.home(5)), await page.evaluate(() => window.auditBench!.home(50))];
  const portals = [await page.evaluate(() => window.auditBench!.portal(20)), await page.evaluate(() => window.auditBench!.portal(200))];

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (ours: number, bare: number) => `${(ours / bare).toFixed(2)}×`;
  console.log('Medians, side by side in one run.');
  for (const saving of savings) {
    console.log(`Answer change on a saved audit of ${saving.questions} questions (${saving.characters} characters of JSON), ${saving.rounds} runs:`);
    console.log(`  change until handed to the storage worker: ${ms(saving.changeMs)}`);
    console.log(`    of which posting it to the worker:       ${ms(saving.handOverMs)}`);
    console.log(`  bare JSON.stringify of the saved value:    ${ms(saving.stringifyMs)}`);
    console.log(`  ratio: ${ratio(saving.changeMs, saving.stringifyMs)}; durable in the database after ${ms(saving.durableMs)}`);
    console.log(`  read back: answer ${saving.durableAnswer} (expected ${saving.expectedAnswer})`);
  }
  console.log(`Opening a group of ${opening.questions} questions until a tap is answered, ${opening.rounds} runs:`);
  console.log(`  questioner: ${ms(opening.questionerMs)}`);
  console.log(`  bare page:  ${ms(opening.bareMs)}`);
  console.log(`  ratio: ${ratio(opening.questionerMs, opening.bareMs)}`);
  const shown = (what: (count: number) => string, figures: typeof homes) => {
    for (const f of figures) {
      console.log(`${what(f.count)}, ${f.rounds} runs: ${ms(f.screenMs)}, bare page ${ms(f.bareMs)}, ratio ${ratio(f.screenMs, f.bareMs)}`);
    }
  };
  shown((count) => `Audit home of ${count} groups until every group is shown`, homes);
  shown((count) => `Portal of ${count} saved audits until its saved view lists them`, portals);
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
