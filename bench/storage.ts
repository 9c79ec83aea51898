import { join } from 'node:path';
import './storage-page/protocol';
import { withBenchPage } from './support';

/*
 * set and get of large saved audits on the browser driver, against SQLite WebAssembly's own insert
 * and select of the same text on the same kind of file system. Run with: npx tsx bench/storage.ts
 */

await withBenchPage(join(import.meta.dirname, 'storage-page'), async (page) => {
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
});
