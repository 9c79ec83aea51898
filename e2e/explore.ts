// `npm run explore -- [--seed N] [--path P] [--minutes M] [--runs R] [--actions A] [--lanes L] [--trace]`:
// the explorer by hand. With --seed alone it searches again from that seed, as the budgeted run does;
// with --path too it replays the shrunk sequence a failure printed; with --minutes it runs until then.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    path: { type: 'string' },
    minutes: { type: 'string' },
    runs: { type: 'string' },
    actions: { type: 'string' },
    lanes: { type: 'string' },
    trace: { type: 'boolean' },
  },
});

const settings: Record<string, string | undefined> = {
  EXPLORE_SEED: values.seed,
  EXPLORE_PATH: values.path,
  EXPLORE_MINUTES: values.minutes,
  EXPLORE_RUNS: values.runs,
  EXPLORE_ACTIONS: values.actions,
  // One seed asked for is one lane; a search of some minutes uses every lane.
  EXPLORE_LANES: values.lanes ?? (values.seed !== undefined && values.minutes === undefined ? '1' : undefined),
  EXPLORE_TRACE: values.trace ? '1' : undefined,
};
// One test file: one fork, and one application build.
const env: NodeJS.ProcessEnv = { E2E_FORKS: '1', ...process.env, RELIABILITY: '1' };
for (const [name, value] of Object.entries(settings)) if (value !== undefined) env[name] = value;

const result = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/explorer.reliability.test.ts'], { env, stdio: 'inherit' });
process.exit(result.status ?? 1);
