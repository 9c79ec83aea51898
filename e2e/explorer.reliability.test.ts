// The explorer: seeded runs of random user actions against the real application, holding it to
// "nothing lost, nothing stuck" after every step. `npm run explore` runs it by hand, longer or on
// one seed.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ServerPool } from './support/serverPool';
import { explore, figures } from './support/explorer/run';

/**
 * The budget of a run of `npm run test:reliability`: lanes side by side, one for each server of the
 * pool, each a few runs.
 */
const LANES = Number(process.env.EXPLORE_LANES ?? 8);
const RUNS = Number(process.env.EXPLORE_RUNS ?? 4);
const ACTIONS = Number(process.env.EXPLORE_ACTIONS ?? 60);
const SEED = Number(process.env.EXPLORE_SEED ?? 2300);
const MINUTES = process.env.EXPLORE_MINUTES ? Number(process.env.EXPLORE_MINUTES) : undefined;
const PATH = process.env.EXPLORE_PATH || undefined;

let pool: ServerPool;
beforeAll(async () => {
  pool = await ServerPool.start();
});
afterAll(async () => {
  console.log(`explorer: ${figures.runs} runs, ${figures.actions} actions, ${figures.checks} checks passed`);
  await pool?.stop();
});

const lanes = PATH ? [SEED] : Array.from({ length: LANES }, (_, lane) => SEED + lane);

describe('the explorer', () => {
  it.concurrent.each(lanes)(
    'seed %i: nothing lost, nothing stuck',
    (seed) => explore(pool, { seed, runs: RUNS, actions: ACTIONS, minutes: MINUTES, path: PATH }),
    MINUTES ? (MINUTES + 30) * 60_000 : 60 * 60_000,
  );
});
