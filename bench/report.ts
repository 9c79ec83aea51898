import { join } from 'node:path';
import { withBenchPage } from './support';
import './report-page/protocol';

/*
 * The report of a 40-question audit with 20 photos of about 150 KB, made in Chromium as the
 * application makes it: the first one loading the PDF library and the font, then the median of
 * later ones. Aims: at most 3 s, and a file of at most 1.1 times the photos' bytes and 200 KB.
 * Fails when an aim is missed. Run with: npx tsx bench/report.ts
 */
const AIM_MS = 3000;
const SIZE_FACTOR = 1.1;
const SIZE_ALLOWANCE = 200 * 1024;

const figures = await withBenchPage(join(import.meta.dirname, 'report-page'), async (page) => {
  await page.waitForFunction(() => window.reportBench !== undefined);
  return page.evaluate(() => window.reportBench!.run());
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (value: number, aim: number) => `${(value / aim).toFixed(2)}× of the aim`;
const sizeAim = SIZE_FACTOR * figures.photoBytes + SIZE_ALLOWANCE;
console.log(
  `Report of a ${figures.questions}-question audit with ${figures.photos} photos of ${kb(figures.photoBytes / figures.photos)} on average (${kb(figures.photoBytes)} in all):`,
);
console.log(`  first report, loading the PDF library and font: ${figures.firstMs.toFixed(0)} ms; aim ≤ ${AIM_MS} ms; ${ratio(figures.firstMs, AIM_MS)}`);
console.log(`  later reports, median of ${figures.rounds}:           ${figures.laterMs.toFixed(0)} ms; aim ≤ ${AIM_MS} ms; ${ratio(figures.laterMs, AIM_MS)}`);
console.log(`  size: ${kb(figures.reportBytes)}; aim ≤ ${SIZE_FACTOR} × ${kb(figures.photoBytes)} + ${kb(SIZE_ALLOWANCE)} = ${kb(sizeAim)}; ${ratio(figures.reportBytes, sizeAim)}`);
if (figures.firstMs > AIM_MS || figures.laterMs > AIM_MS || figures.reportBytes > sizeAim) {
  console.error('The report misses an aim.');
  process.exitCode = 1;
}
