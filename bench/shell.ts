// Time from navigation to an interactive log-on screen, and the script bytes loaded for it,
// beside a bare Ionic Vue page built by the same toolchain. Run: npx tsx bench/shell.ts
import vue from '@vitejs/plugin-vue';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { median, serveFolder } from './support';

const RUNS = 7;

interface Figures {
  ms: number;
  scriptBytes: number;
  scripts: Array<[string, number]>;
}

async function measure(browser: Browser, url: string, readyText: string): Promise<Figures> {
  const times: number[] = [];
  let scripts: Array<[string, number]> = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const sizes: Array<Promise<[string, number]>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        sizes.push(response.body().then((body) => [new URL(response.url()).pathname, body.length]));
      }
    });
    const started = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Enter' }).waitFor();
    await page.getByText(readyText).waitFor();
    times.push(Date.now() - started);
    scripts = await Promise.all(sizes);
    await context.close();
  }
  const scriptBytes = scripts.reduce((sum, [, size]) => sum + size, 0);
  return { ms: median(times), scriptBytes, scripts: scripts.sort((a, b) => b[1] - a[1]) };
}

const out = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
process.env.SERVERLOC ??= 'https://localhost:8443';
await build({ mode: 'demo', logLevel: 'warn', build: { outDir: join(out, 'app') } });
await build({
  configFile: false,
  root: resolve('bench/bare'),
  logLevel: 'warn',
  plugins: [vue()],
  build: { outDir: join(out, 'bare'), target: 'es2022' },
});

const app = await serveFolder(join(out, 'app'));
const bare = await serveFolder(join(out, 'bare'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const appFigures = await measure(browser, app.url, 'Please input your company code');
const bareFigures = await measure(browser, bare.url, 'Please input your company code');
await browser.close();
app.server.close();
bare.server.close();

console.log(`log-on screen: ${appFigures.ms} ms, ${appFigures.scriptBytes} script bytes`);
console.log(`bare page:     ${bareFigures.ms} ms, ${bareFigures.scriptBytes} script bytes`);
console.log('largest scripts of the log-on screen:', appFigures.scripts.slice(0, 6));
console.log(
  `ratio: time ${(appFigures.ms / bareFigures.ms).toFixed(2)}x, script ${(appFigures.scriptBytes / bareFigures.scriptBytes).toFixed(2)}x`,
);
