// Time from navigation to an interactive log-on screen, and the script bytes loaded for it, beside
// a bare Ionic Vue page built by the same toolchain: once from a plain local file server, and once
// served by the reference server (compressed, over HTTPS) to a browser held to a slow phone
// connection. Run: npx tsx bench/shell.ts
import vue from '@vitejs/plugin-vue';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { compressedCopies } from '../build/compressed';
import { ionicSplit, moduleHasSideEffects } from '../build/ionicSplit';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { createServer } from '../server/app';
import { makeDataDir } from '../server/testServer';
import { loadCertificate } from '../server/tls';
import { median, serveFolder } from './support';

const RUNS = 7;
const READY_TEXT = 'Please input your company code';

/** A slow phone connection: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_PHONE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Script {
  path: string;
  kind: 'script' | 'stylesheet';
  /** Bytes of the script as the browser ran it. */
  bytes: number;
  /** Bytes of its body as it came over the network, compressed where the server compressed it. */
  sent: number;
}

interface Figures {
  ms: number;
  scripts: Script[];
}

async function coldStart(browser: Browser, url: string, slowPhone: boolean): Promise<{ ms: number; scripts: Script[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', ignoreHTTPSErrors: true });
  const page: Page = await context.newPage();
  if (slowPhone) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
  }
  const scripts: Array<Promise<Script>> = [];
  const onFinished = (request: Request) => {
    const kind = request.resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    scripts.push(
      Promise.all([request.response(), request.sizes()]).then(async ([response, sizes]) => ({
        path: new URL(request.url()).pathname,
        kind,
        bytes: (await response?.body())?.length ?? 0,
        sent: sizes.responseBodySize,
      })),
    );
  };
  page.on('requestfinished', onFinished);
  const started = Date.now();
  await page.goto(url);
  await page.getByRole('button', { name: 'Enter' }).waitFor();
  await page.getByText(READY_TEXT).waitFor();
  const ms = Date.now() - started;
  await page.waitForLoadState('networkidle');
  page.off('requestfinished', onFinished);
  const loaded = await Promise.all(scripts);
  await context.close();
  return { ms, scripts: loaded };
}

/**
 * The share of the entry script's text that has not run by the time the log-on screen is ready, by
 * the browser's block coverage: inner ranges are laid over the outer ones they sit in.
 */
async function unusedAtStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await page.goto(url);
  await page.getByText(READY_TEXT).waitFor();
  const entries = await page.coverage.stopJSCoverage();
  await context.close();
  const entry = entries.find((script) => /\/assets\/index-[\w-]+\.js$/.test(new URL(script.url).pathname));
  if (!entry?.source) throw new Error('No coverage of the entry script');
  const ran = new Uint8Array(entry.source.length);
  const ranges = entry.functions.flatMap((fn) => fn.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  return 1 - ran.reduce((sum, byte) => sum + byte, 0) / ran.length;
}

async function measure(browser: Browser, url: string, slowPhone: boolean): Promise<Figures> {
  const times: number[] = [];
  let scripts: Script[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = await coldStart(browser, url, slowPhone);
    times.push(start.ms);
    scripts = start.scripts;
  }
  return { ms: median(times), scripts: scripts.sort((a, b) => b.bytes - a.bytes) };
}

/** The reference server serving a built folder over HTTPS, as `npm start` does. */
async function serveByReferenceServer(appDir: string) {
  const dataDir = makeDataDir();
  const tls = await loadCertificate({ dataDir, publicHost: 'localhost' });
  const app = await createServer({
    dataDir,
    appDir,
    apiKey: 'KELMDEMO0000000000001',
    publicHost: 'localhost',
    demo: { password: 'demo' },
    reviewToken: 'bench',
    faults: false,
    uploadLimitBytes: 1024 * 1024,
    corsOrigins: '*',
    tls,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `https://localhost:${typeof address === 'object' && address ? address.port : 0}`, close: () => app.close() };
}

const out = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
process.env.SERVERLOC ??= 'https://localhost:8443';
await build({ mode: 'demo', logLevel: 'warn', build: { outDir: join(out, 'app') } });
// The bare page gets the application's own Ionic and compression build settings, so that only the
// application's own weight tells the two apart.
await build({
  configFile: false,
  root: resolve('bench/bare'),
  logLevel: 'warn',
  plugins: [vue(), ionicSplit(), compressedCopies()],
  build: { outDir: join(out, 'bare'), target: 'es2022', rollupOptions: { treeshake: { moduleSideEffects: moduleHasSideEffects } } },
});

const localApp = await serveFolder(join(out, 'app'));
const localBare = await serveFolder(join(out, 'bare'));
const servedApp = await serveByReferenceServer(join(out, 'app'));
const servedBare = await serveByReferenceServer(join(out, 'bare'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const figures = {
  local: { app: await measure(browser, localApp.url, false), bare: await measure(browser, localBare.url, false) },
  phone: { app: await measure(browser, servedApp.url, true), bare: await measure(browser, servedBare.url, true) },
  unused: { app: await unusedAtStart(browser, localApp.url), bare: await unusedAtStart(browser, localBare.url) },
};
await browser.close();
localApp.server.close();
localBare.server.close();
await Promise.all([servedApp.close(), servedBare.close()]);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (files: Script[], field: 'bytes' | 'sent', kind: Script['kind'] = 'script') =>
  files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file[field], 0);
/** The entry script: the one the page names, which is the largest the log-on screen loads. */
const entry = (scripts: Script[]) => scripts.find((script) => /\/assets\/index-[\w-]+\.js$/.test(script.path)) ?? scripts[0];
const row = (label: string, app: string, bare: string, ratio: number) =>
  `${label.padEnd(40)}${app.padStart(12)}${bare.padStart(12)}${`${ratio.toFixed(2)}x`.padStart(9)}`;

const { local, phone, unused } = figures;
console.log(row('', 'log-on', 'bare page', 1).replace('1.00x', 'ratio'));
console.log(row('cold start, local files', `${local.app.ms} ms`, `${local.bare.ms} ms`, local.app.ms / local.bare.ms));
console.log(row('cold start, slow phone, reference server', `${phone.app.ms} ms`, `${phone.bare.ms} ms`, phone.app.ms / phone.bare.ms));
for (const [label, field] of [['start-up script', 'bytes'], ['start-up script, compressed', 'sent']] as const) {
  const [app, bare] = [entry(phone.app.scripts)[field], entry(phone.bare.scripts)[field]];
  console.log(row(label, kb(app), kb(bare), app / bare));
}
for (const [label, field] of [['all scripts', 'bytes'], ['all scripts, compressed', 'sent']] as const) {
  const [app, bare] = [total(phone.app.scripts, field), total(phone.bare.scripts, field)];
  console.log(row(label, kb(app), kb(bare), app / bare));
}
for (const [label, field] of [['stylesheets', 'bytes'], ['stylesheets, compressed', 'sent']] as const) {
  const [app, bare] = [total(phone.app.scripts, field, 'stylesheet'), total(phone.bare.scripts, field, 'stylesheet')];
  console.log(row(label, kb(app), kb(bare), app / bare));
}
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
console.log(row('start-up script not run at start', percent(unused.app), percent(unused.bare), unused.app / unused.bare));
console.log(
  'scripts and stylesheets of the log-on screen (ran, sent):',
  phone.app.scripts.map((script) => [script.path, kb(script.bytes), kb(script.sent)]),
);
