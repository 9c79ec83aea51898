import { inject } from 'vitest';
import { buildAppHarness, type AppHarnessBuild } from './appHarness';
import { startReferenceServer, type RunningServer } from './servers';

export interface PooledServer {
  baseUrl: string;
  /** The application harness built for this server. */
  harness: AppHarnessBuild;
}

/**
 * The ports of the further servers of a run whose tests go side by side: the setting
 * E2E_EXTRA_PORTS (comma separated), or the three ports after the test server's.
 */
function extraPorts(): number[] {
  const configured = process.env.E2E_EXTRA_PORTS;
  if (configured) return configured.split(',').map((port) => Number(port.trim()));
  const first = Number(process.env.E2E_PORT ?? 18443);
  return [first + 1, first + 2, first + 3];
}

/**
 * The test server and further reference servers, each with its own data and fault switches, lent to
 * one test at a time so that tests whose faults would meet can run side by side.
 */
export class ServerPool {
  private readonly free: PooledServer[];
  private readonly waiting: Array<(server: PooledServer) => void> = [];

  private constructor(
    readonly servers: PooledServer[],
    private readonly started: RunningServer[],
  ) {
    this.free = [...servers];
  }

  static async start(): Promise<ServerPool> {
    const started = await Promise.all(extraPorts().map((port) => startReferenceServer(port, inject('appDir'))));
    const bases = [inject('baseUrl'), ...started.map((server) => server.url)];
    const harnesses = await Promise.all(bases.map((base) => buildAppHarness(base, inject('apiKey'))));
    return new ServerPool(
      bases.map((baseUrl, index) => ({ baseUrl, harness: harnesses[index] })),
      started,
    );
  }

  get size(): number {
    return this.servers.length;
  }

  /** Runs the work with a server of its own, waiting for one to be free. */
  async use<T>(work: (server: PooledServer) => Promise<T>): Promise<T> {
    const server = this.free.pop() ?? (await new Promise<PooledServer>((resolve) => this.waiting.push(resolve)));
    try {
      return await work(server);
    } finally {
      const next = this.waiting.shift();
      if (next) next(server);
      else this.free.push(server);
    }
  }

  async stop(): Promise<void> {
    for (const server of this.servers) server.harness.remove();
    await Promise.all(this.started.map((server) => server.stop()));
  }
}
