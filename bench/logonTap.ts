// A first start on a phone held to the DevTools "Slow 3G" preset: when the log-on screen shows, and
// how long "Enter" then takes to reach the log-in screen, beside the aim of one round trip more
// than the log-on answer itself. Once with "Enter" tapped as soon as the screen shows, and once
// after a user has read the screen and typed the code. Run: npx tsx bench/logonTap.ts
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Request } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { median, serveByReferenceServer } from './support';

const RUNS = 3;
/** The DevTools preset: 500 kbit/s each way and 400 ms of latency, each scaled as DevTools does. */
const SLOW_3G = { offline: false, latency: 400 * 5, downloadThroughput: ((500 * 1000) / 8) * 0.8, uploadThroughput: ((500 * 1000) / 8) * 0.8 };
const ROUND_TRIP_MS = SLOW_3G.latency;
/** How long a user who reads the screen and types the code takes before "Enter". */
const READING_MS = 8000;

interface Run {
  /** From the navigation to the log-on screen ready for a code. */
  firstScreen: number;
  /** From "Enter" to the log-in screen on view. */
  tapToLogin: number;
  /** From "Enter" to the log-on answer received. */
  answer: number;
  /** From "Enter" to the request of the log-in screen's template, negative when it came before. */
  loginAsked: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

async function firstStart(browser: Browser, url: string, pauseMs: number): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  const asked = new Map<string, number>();
  const finished = new Map<string, number>();
  const name = (request: Request) => new URL(request.url()).pathname.split('/').pop() ?? '';
  page.on('request', (request) => asked.set(name(request), Date.now()));
  page.on('requestfinished', (request) => finished.set(name(request), Date.now()));
  const started = Date.now();
  await page.goto(url);
  await page.getByText('Please input your company code').waitFor();
  await page.getByRole('button', { name: 'Enter' }).waitFor();
  const firstScreen = Date.now() - started;
  await page.waitForTimeout(pauseMs);
  await page.getByLabel('Code').fill('DEMO');
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Existing Users Please log on here:').waitFor({ timeout: 120_000 });
  const tapToLogin = Date.now() - tapped;
  const at = (times: Map<string, number>, prefix: string) => {
    const key = [...times.keys()].find((each) => each.startsWith(prefix));
    return key === undefined ? NaN : (times.get(key) as number) - tapped;
  };
  const run = { firstScreen, tapToLogin, answer: at(finished, 'GetLogonData'), loginAsked: at(asked, 'login-') };
  await context.close();
  return run;
}

const port = await freePort();
const appDir = join(mkdtempSync(join(tmpdir(), 'kelm-bench-')), 'app');
process.env.SERVERLOC = `https://localhost:${port}`;
await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir } });
const served = await serveByReferenceServer(appDir, port);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const medians = async (pauseMs: number) => {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await firstStart(browser, served.url, pauseMs));
  const of = (field: keyof Run) => median(runs.map((each) => each[field]));
  return { firstScreen: of('firstScreen'), tapToLogin: of('tapToLogin'), answer: of('answer'), loginAsked: of('loginAsked') };
};
const atOnce = await medians(0);
const afterReading = await medians(READING_MS);
await browser.close();
await served.close();

const ms = (value: number) => `${Math.round(value)} ms`;
const row = (label: string, figure: string, aim: string, ratio: string) =>
  `${label.padEnd(52)}${figure.padStart(10)}${aim.padStart(10)}${ratio.padStart(9)}`;
console.log(`Slow 3G (DevTools preset: ${ROUND_TRIP_MS} ms round trip, ${SLOW_3G.downloadThroughput / 1000} kB/s), medians of ${RUNS} first starts`);
console.log(row('', 'figure', 'aim', 'ratio'));
for (const [label, figures] of [
  ['Enter at once', atOnce],
  [`Enter after ${READING_MS / 1000} s`, afterReading],
] as const) {
  const aim = figures.answer + ROUND_TRIP_MS;
  console.log(row(`${label}: first screen`, ms(figures.firstScreen), '', ''));
  console.log(row(`${label}: tap to log-on answer`, ms(figures.answer), '', ''));
  console.log(row(`${label}: tap to log-in screen`, ms(figures.tapToLogin), ms(aim), `${(figures.tapToLogin / aim).toFixed(2)}x`));
  console.log(row(`${label}: log-in screen's code asked for, after tap`, ms(figures.loginAsked), '', ''));
}
