import { join } from 'node:path';
import './storage-page/protocol';
import { withBenchPage } from './support';

/*
 * set and get of large saved audits on the browser driver, against the same object turned into text,
 * inserted and selected by SQLite WebAssembly in a worker on the same kind of file system, and parsed
 * back. Run with: npx tsx bench/storage.ts
 */

await withBenchPage(join(import.meta.dirname, 'storage-page'), async (page) => {
  await page.waitForFunction(() => window.storageBench !== undefined);
  const figures = await page.evaluate(() => window.storageBench!.run());

  const ms = (value: number) => value.toFixed(1).padStart(10);
  const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}×`.padStart(10);
  const columns = ['size', 'set new', 'get', 'base ins', 'base sel', 'both', 'aim', 'set again', 'raw ins', 'raw sel', 'vs raw', 'JSON out', 'JSON in'];
  console.log('Median milliseconds. "both" is (set new + get) against the baseline: the same object turned into');
  console.log('text on the page, inserted and selected by SQLite in a worker, and parsed back. "vs raw" is the');
  console.log('earlier baseline, SQLite\'s insert and select alone timed inside the worker; JSON is part of set and get.');
  console.log(columns.map((column) => column.padStart(10)).join(''));
  for (const f of figures) {
    const cells = [
      ms(f.setNewMs), ms(f.getMs), ms(f.baseInsertMs), ms(f.baseSelectMs),
      ratio(f.setNewMs + f.getMs, f.baseInsertMs + f.baseSelectMs), '≤ 1.20×'.padStart(10),
      ms(f.setExistingMs), ms(f.rawInsertMs), ms(f.rawSelectMs), ratio(f.setNewMs + f.getMs, f.rawInsertMs + f.rawSelectMs),
      ms(f.jsonWriteMs), ms(f.jsonReadMs),
    ];
    console.log(f.label.padStart(10) + cells.join(''));
  }
  console.log(`Saved audits of ${figures.map((f) => `${f.characters} characters`).join(' and ')} of JSON text.`);
});
