/*
 * Runs reference servers as child processes. A start resolves only once the child has printed its
 * listening line; the handle it gives then owns the process and its data folder, and `stop` ends
 * both. The folder in `appDir` stays the caller's to remove.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E_API_KEY = 'KELMDEMO0000000000001';

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

function waitForListening(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      // Gathered whole, as the awaited line may arrive split over two chunks.
      output += chunk.toString();
      if (/listening on https:\/\//.test(output)) resolve();
    });
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails a start that ends early; once the promise has resolved, a later exit changes nothing
    // here.
    server.on('exit', (code) => reject(new Error(`The reference server stopped (${code}):\n${output}`)));
  });
}

/**
 * A reference server on localhost:`port`, in a data folder of its own, serving the built
 * application in `appDir`, with its fault switches on. `env` adds settings such as CORS_ORIGINS.
 */
export async function startReferenceServer(port: number, appDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-'));
  // The script path is relative, so the tests must run from the repository root.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      FAULTS: '1',
      DEMO: '1',
      APP_DIR: appDir,
      API_KEY: E2E_API_KEY,
      REVIEW_TOKEN: 'e2e-review-token',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(server);
  // Listened for from the start, so that `stop` also returns for a server that has already exited.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    url: `https://localhost:${port}`,
    async stop() {
      server.kill('SIGINT');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
