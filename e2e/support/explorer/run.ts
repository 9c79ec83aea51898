// The explorer's runs as fast-check model-based commands: each run a seeded sequence of user
// actions, checked after every step; a failing run is shrunk to a short sequence and reported with
// what it takes to replay it.
import fc from 'fast-check';
import type { ServerPool } from '../serverPool';
import { Explorer, Violation } from './explorer';

interface Model {
  offline: boolean;
}

type Action = (explorer: Explorer) => Promise<void>;

/** One action of a run: what it does to the model, and the steps it takes in the browser. */
class Step implements fc.AsyncCommand<Model, Explorer> {
  constructor(
    private readonly label: string,
    private readonly action: Action,
    private readonly allowed: (model: Model) => boolean = () => true,
    private readonly effect: (model: Model) => void = () => undefined,
  ) {}

  check(model: Readonly<Model>): boolean {
    return this.allowed(model);
  }

  async run(model: Model, explorer: Explorer): Promise<void> {
    this.effect(model);
    await this.action(explorer);
    await explorer.check();
  }

  toString(): string {
    return this.label;
  }
}

const pick = fc.nat({ max: 9999 });

/** The actions, weighted toward those that lead on; restarts and network changes are rare. */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { weight: 70, arbitrary: fc.tuple(pick, pick).map(([n, k]) => new Step(`act(${n},${k})`, (e) => e.act(n, k))) },
  { weight: 2, arbitrary: fc.constant(new Step('escape', (e) => e.escape())) },
  { weight: 8, arbitrary: fc.constant(new Step('deviceBack', (e) => e.deviceBack())) },
  {
    weight: 2,
    arbitrary: fc.constant(
      new Step('networkOff', (e) => e.setNetwork(false), (m) => !m.offline, (m) => void (m.offline = true)),
    ),
  },
  {
    weight: 6,
    arbitrary: fc.constant(new Step('networkOn', (e) => e.setNetwork(true), (m) => m.offline, (m) => void (m.offline = false))),
  },
  { weight: 3, arbitrary: fc.constantFrom('slow', 'lost').map((kind) => new Step(`${kind}Answer`, (e) => e.spoilNextCall(kind))) },
  { weight: 1, arbitrary: fc.boolean().map((kill) => new Step(kill ? 'kill' : 'reload', (e) => e.restart(kill), () => true, (m) => void (m.offline = false))) },
);

export interface ExploreOptions {
  seed: number;
  /** Runs of this property; ignored when `minutes` is given. */
  runs: number;
  /** The actions of one run on average; a run takes up to twice as many. */
  actions: number;
  /** Runs for this long, as many as fit, instead of a number of runs. */
  minutes?: number;
  /** The counterexample path to replay, as a failure reports it. */
  path?: string;
  /** How long the runs and the shrinking of a failure may take in all; then the best sequence so far is reported. */
  limitMinutes?: number;
}

/** What the runs did, for the figures of the reliability notes. */
export interface ExploreFigures {
  runs: number;
  actions: number;
  checks: number;
}

export const figures: ExploreFigures = { runs: 0, actions: 0, checks: 0 };

/** Runs the explorer on servers of the pool; throws with the shrunk sequence when a run fails. */
export async function explore(pool: ServerPool, options: ExploreOptions): Promise<void> {
  let failures = 0;
  const property = fc.asyncProperty(fc.commands([stepArbitrary], { maxCommands: 2 * options.actions, size: 'max' }), (steps) =>
    pool.use(async (server) => {
      const explorer = new Explorer(server);
      try {
        await explorer.open();
        await fc.asyncModelRun(() => ({ model: { offline: false }, real: explorer }), steps);
        await explorer.home();
        await explorer.check();
      } catch (error) {
        // The first failure is told at once: shrinking it takes a while.
        if (failures++ === 0) console.log(`seed ${options.seed}: a run failed; shrinking it.\n${error instanceof Error ? error.message : String(error)}`);
        throw error;
      } finally {
        if (process.env.EXPLORE_TRACE === '1') console.log(`run on ${server.baseUrl}:\n${explorer.trace.join('\n')}`);
        figures.runs++;
        figures.actions += explorer.acted;
        figures.checks += explorer.checks;
        await explorer.close();
      }
    }),
  );
  const timed = options.minutes !== undefined;
  const details = await fc.check(property, {
    seed: options.seed,
    numRuns: timed ? 1_000_000 : options.runs,
    path: options.path,
    endOnFailure: options.path !== undefined,
    interruptAfterTimeLimit: (timed ? options.minutes! : options.limitMinutes ?? 15) * 60_000,
  });
  if (!details.failed) return;
  const error = details.errorInstance;
  const shown = error instanceof Violation ? error.message : String(error instanceof Error ? (error.stack ?? error.message) : error);
  throw new Error(
    [
      `The explorer found a fault (seed ${details.seed}, shrunk ${details.numShrinks} times).`,
      `Replay it: npm run explore -- --seed ${details.seed} --path ${details.counterexamplePath ?? ''} --actions ${options.actions}`,
      '',
      shown,
    ].join('\n'),
  );
}
