import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAndServe } from '../e2e/storage-harness/serve';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import './storage-page/protocol';

/*
 * set and get of large saved audits on the browser driver, against SQLite WebAssembly's own insert
 * and select of the same text on the same kind of file system. Run with: npx tsx bench/storage.ts
 */

const served = await buildAndServe(join(import.meta.dirname, 'storage-page'));
const profile = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => message.type() === 'error' && console.error('page:', message.text()));
  await page.goto(served.url);
  await page.waitForFunction(() => window.storageBench !== undefined);
  const figures = await page.evaluate(() => window.storageBench!.run());

  const ms = (value: number) => value.toFixed(1).padStart(10);
  const ratio = (ours: number, raw: number) => `${(ours / raw).toFixed(2)}×`.padStart(10);
  const columns = ['size', 'set new', 'raw ins', 'ratio', 'set again', 'get', 'raw sel', 'ratio', 'both', 'JSON out', 'JSON in'];
  console.log('Median milliseconds; "both" is (set new + get) / (raw insert + raw select); JSON is part of set and get.');
  console.log(columns.map((column) => column.padStart(10)).join(''));
  for (const f of figures) {
    const cells = [
      ms(f.setNewMs), ms(f.rawInsertMs), ratio(f.setNewMs, f.rawInsertMs),
      ms(f.setExistingMs), ms(f.getMs), ms(f.rawSelectMs), ratio(f.getMs, f.rawSelectMs),
      ratio(f.setNewMs + f.getMs, f.rawInsertMs + f.rawSelectMs), ms(f.jsonWriteMs), ms(f.jsonReadMs),
    ];
    console.log(f.label.padStart(10) + cells.join(''));
  }
  console.log(`Saved audits of ${figures.map((f) => `${f.characters} characters`).join(' and ')} of JSON text.`);
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
