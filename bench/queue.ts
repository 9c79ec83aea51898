// 200 calls of a cached client through the submission queue against the reference server, beside
// 200 plain sequential fetches of the same addresses, in the same run; then the same at 2,000 calls,
// so that a cost that grows faster than the number of calls shows; then the queue in the browser,
// its data store writing to IndexedDB. Run: npx tsx bench/queue.ts
//
// The server speaks plain HTTP here so that Node's fetch needs no certificate exception; both sides
// use the same transport, and what is measured is what the queue, the answer check and the response
// database add to each call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import './queue-page/protocol';
import { webMethods } from '../src/net/catalogue';
import type { Http } from '../src/platform/http';
import { median, withBenchPage } from './support';

/** The number of calls of each run, and the rounds measured at that size. */
const SIZES = [
  { calls: 200, rounds: 7 },
  { calls: 2000, rounds: 3 },
];
const API_KEY = 'KELMBENCH000000000001';

// The application's settings are built in; outside the build they are given before its modules load.
Object.assign(globalThis, { __AUDIT_SETTINGS__: { API_KEY, SERVERLOC: 'http://127.0.0.1', DEBUG_MODE: 0 } });
const { createServer } = await import('../server/app');
const { createFakePlatform } = await import('../src/testing/fakePlatform');
const { createNodeSqlDriver } = await import('../src/testing/nodeSqlDriver');
const { DataFactory } = await import('../src/shared/datafactory');
const { createServices } = await import('../src/shell/screenServices');
const { loadDigest } = await import('../src/storage/digest');
await loadDigest();

const nodeHttp: Http = {
  getText: async (url) => {
    const response = await fetch(url);
    return { status: response.status, text: await response.text() };
  },
  postForm: () => Promise.reject(new Error('not used by this benchmark')),
};

const dataDir = mkdtempSync(join(tmpdir(), 'kelm-bench-data-'));
const appDir = mkdtempSync(join(tmpdir(), 'kelm-bench-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelm Mobile Audit</title>');
const server = await createServer({
  dataDir,
  appDir,
  corsOrigins: '*',
  apiKey: API_KEY,
  publicHost: '127.0.0.1',
  demo: { password: 'bench password' },
  reviewToken: 'bench-review-token',
  faults: false,
  uploadLimitBytes: 1024 * 1024,
});
const base = await server.listen({ port: 0, host: '127.0.0.1' });

const platform = { ...createFakePlatform({ sql: createNodeSqlDriver(dataDir) }), http: nodeHttp };
const datafactory = new DataFactory(platform.records, () => undefined);
datafactory.storeData('countryurl', base);
const settings = { API_KEY, SERVERLOC: base, DEBUG_MODE: 0 };
const services = createServices({ platform, settings, datafactory, log: (message, err) => console.error(message, err) });
await new Promise<void>((resolve) => services.db.openDB('bench-user', base).success(() => resolve()));

/** The calls added all at once: the queue holds them and sends them one after another. */
function allAtOnce(calls: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let answered = 0;
    for (let i = 0; i < calls; i++) {
      services.clients.Operators.getData({ showLoading: false }, (answer) => {
        if (!Array.isArray(answer) || answer.length === 0) reject(new Error('An empty answer'));
        if (++answered === calls) resolve(performance.now() - started);
      });
    }
  });
}

/** Each call added by the handler of the one before, as a screen that chains its calls does. */
function chained(calls: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let answered = 0;
    const next = (): void =>
      services.clients.Operators.getData({ showLoading: false }, (answer) => {
        if (!Array.isArray(answer) || answer.length === 0) reject(new Error('An empty answer'));
        if (++answered === calls) resolve(performance.now() - started);
        else next();
      });
    next();
  });
}

/** The same addresses, callback names included, fetched one after another and read as text. */
async function plainFetches(calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const response = await fetch(`${base}${webMethods.GetOperators.path}/GetOperators?ApiKey=${API_KEY}&callback=kelm_cb_${i}&showLoading=false`);
    const text = await response.text();
    if (!response.ok || !text.startsWith(`kelm_cb_${i}(`)) throw new Error(`Unexpected answer: ${text.slice(0, 80)}`);
  }
  return performance.now() - started;
}

try {
  const scenarios = { 'plain fetches': plainFetches, 'queue, chained': chained, 'queue, all at once': allAtOnce };
  for (const { calls, rounds } of SIZES) {
    const times = new Map<string, number[]>(Object.keys(scenarios).map((name) => [name, []]));
    for (let round = -1; round < rounds; round++) {
      for (const [name, run] of Object.entries(scenarios)) {
        const ms = await run(calls);
        if (round >= 0) times.get(name)?.push(ms);
      }
    }
    const plain = median(times.get('plain fetches') ?? []);
    console.log(`${calls} calls of Operators (GetOperators), median of ${rounds} rounds after a warm-up round; ratio to plain fetches`);
    for (const [name, values] of times) {
      const ms = median(values);
      console.log(`  ${name.padEnd(20)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / calls).toFixed(3)} ms per call  ${(ms / plain).toFixed(2)}×`);
    }
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}

// The same in the browser, the data store writing to IndexedDB, against a stand-in server that
// answers at once: what the queue and the data store's writes add to each call, beside the calls
// made one after another without the queue.
const builtSettings = { name: 'bench-settings', config: () => ({ define: { __AUDIT_SETTINGS__: JSON.stringify({ API_KEY, SERVERLOC: 'https://localhost', DEBUG_MODE: 0 }) } }) };
// A cross-origin isolated page has a clock fine enough for sub-millisecond figures.
const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
await withBenchPage(
  join(import.meta.dirname, 'queue-page'),
  async (page) => {
    await page.waitForFunction(() => window.queueBench !== undefined);
    const figures = await page.evaluate((sizes) => window.queueBench!.run(sizes), SIZES);
    console.log('In the browser, a server that answers at once; median of the rounds; ratio to the calls without the queue');
    for (const f of figures) {
      const perCall = (name: string, ms: number) => `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / f.calls).toFixed(3)} ms per call`;
      const line = (name: string, ms: number) => `${perCall(name, ms)}  ${(ms / f.directMs).toFixed(2)}×`;
      console.log(`${f.calls} calls`);
      console.log(line('without the queue', f.directMs));
      console.log(line('queue, chained', f.chainedMs));
      console.log(line('queue, all at once', f.allAtOnceMs));
      // The writes trail behind a server that answers at once: how long until the last is carried out.
      console.log(perCall('all at once, until the last write', f.allAtOnceWrittenMs));
    }
  },
  [builtSettings],
  isolated,
);
