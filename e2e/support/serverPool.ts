import { appHarness, type ServedAppHarness } from './appHarness';
import { forkPorts } from './forks';
import { startReferenceServer, type RunningServer } from './servers';
import { testServer } from './testServer';

export interface PooledServer {
  baseUrl: string;
  /** The application harness, served at this server's origin. */
  harness: ServedAppHarness;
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
    // The fork's ports after its test server's.
    const started = await Promise.all(forkPorts().slice(1).map((port) => startReferenceServer(port, testServer().appDir)));
    const bases = [testServer().baseUrl, ...started.map((server) => server.url)];
    return new ServerPool(
      bases.map((baseUrl) => ({ baseUrl, harness: appHarness(baseUrl) })),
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
    await Promise.all(this.started.map((server) => server.stop()));
  }
}
