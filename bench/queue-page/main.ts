// The queue in the browser, its data store writing to IndexedDB as the application's does. The
// server is a stand-in that answers every call at once, so what is measured is what the queue and
// the data store's writes add to a call, and how that grows with the calls waiting.
import type { HttpAnswer } from '../../src/platform/http';
import { createWebRecordStore } from '../../src/platform/web/records';
import { definition } from '../../src/net/clients';
import { auditSettings } from '../../src/shared/constants';
import { DataFactory } from '../../src/shared/datafactory';
import { createServices } from '../../src/shell/screenServices';
import { createFakePlatform } from '../../src/testing/fakePlatform';
import type { QueuePageFigures } from './protocol';

/**
 * Serialised once, so that answering a call costs little more than joining strings.
 */
const OPERATORS = JSON.stringify([
  { OperatorCode: 'OP01', OperatorName: 'Dana Reyes' },
  { OperatorCode: 'OP02', OperatorName: 'Sam Okafor' },
]);

/** Answers each call at once, wrapped in the callback its address names. */
function answer(url: string): Promise<HttpAnswer> {
  // With `callback=cb_1` in the address, the text becomes `cb_1([...])`.
  const callback = new URL(url).searchParams.get('callback');
  return Promise.resolve({ status: 200, text: `${callback}(${OPERATORS})` });
}

const records = createWebRecordStore();
/**
 * The later keys replace the fake platform's own: records go to the same store that the data store
 * below writes to, and GET calls go to `answer`.
 */
const platform = { ...createFakePlatform(), records, http: { getText: answer, postForm: () => Promise.reject(new Error('not used')) } };
const datafactory = new DataFactory(records, () => undefined);
datafactory.storeData('countryurl', 'https://bench.invalid');
const services = createServices({ platform, settings: auditSettings, datafactory, log: (message, err) => console.error(message, err) });
const request = definition('GetOperators');
const params = { showLoading: false };

/**
 * Turns the callback of `saveData` into a promise, so a measurement can wait for the data store.
 */
const written = () => new Promise<void>((resolve) => datafactory.saveData(resolve));

/**
 * The baseline: it goes to the caller without the queue, and each call waits for the one before.
 */
async function direct(calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) await services.caller.call(request, params);
  return performance.now() - started;
}

/**
 * The next call is added inside the handler of the last, so this run never has a backlog of its
 * own. `calls` must be at least 1: the count is compared after it is raised, so 0 would never
 * match.
 */
function chained(calls: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    let answered = 0;
    const next = (): void => services.queue.add(request, params, 0, () => (++answered === calls ? resolve(performance.now() - started) : next()));
    next();
  });
}

/**
 * Adds the whole backlog in one synchronous loop, before any promise callback can run. Both
 * figures count from the same start, so `writtenMs` includes `answeredMs`.
 */
async function allAtOnce(calls: number): Promise<{ answeredMs: number; writtenMs: number }> {
  const started = performance.now();
  const answeredMs = await new Promise<number>((resolve) => {
    let answered = 0;
    for (let i = 0; i < calls; i++) services.queue.add(request, params, 0, () => ++answered === calls && resolve(performance.now() - started));
  });
  await written();
  return { answeredMs, writtenMs: performance.now() - started };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(calls: number, rounds: number): Promise<QueuePageFigures> {
  const times = { direct: [] as number[], chained: [] as number[], allAtOnce: [] as number[], written: [] as number[] };
  // Round -1 is a warm-up whose figures are dropped: 7 rounds run 8 times and keep 7.
  for (let round = -1; round < rounds; round++) {
    // The awaits in the literal run from left to right, so the three ways never overlap.
    const figures = { direct: await direct(calls), chained: await chained(calls), ...(await allAtOnce(calls)) };
    await written();
    if (round < 0) continue;
    times.direct.push(figures.direct);
    times.chained.push(figures.chained);
    times.allAtOnce.push(figures.answeredMs);
    times.written.push(figures.writtenMs);
  }
  return {
    calls,
    directMs: median(times.direct),
    chainedMs: median(times.chained),
    allAtOnceMs: median(times.allAtOnce),
    allAtOnceWrittenMs: median(times.written),
  };
}

// Set once the services above exist, so its presence tells a waiting caller that the page is
// ready. Sizes run in turn on the same services and store.
window.queueBench = {
  async run(sizes) {
    const figures: QueuePageFigures[] = [];
    for (const { calls, rounds } of sizes) figures.push(await measure(calls, rounds));
    return figures;
  },
};
