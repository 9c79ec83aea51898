/*
 * Runs the reference server as a child process: spawns it on the given port, watches its output
 * until it reports listening, then hands the caller its address and a way to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_API_KEY = 'KELMDEMO0000000000001';

function waitForListening(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Text is gathered before it is tested, because the listening line can arrive split over two
      // chunks.
      output += chunk.toString();
      if (/listening on https:\/\//.test(output)) resolve();
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the listening line rejects with both streams' output so far; a later one, as
    // after stop(), changes nothing, the promise being settled.
    server.on('exit', (code) => reject(new Error(`The reference server stopped (${code}):\n${output}`)));
  });
}

export interface RunningServer {
  baseUrl: string;
  stop(): void;
}

/** Starts a reference server with its fault switches and fresh demo data of its own. */
export async function startReferenceServer(port: number, appDir: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, FAULTS: '1', APP_DIR: appDir, API_KEY: TEST_API_KEY, REVIEW_TOKEN: 'e2e-review' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(server);
  return {
    baseUrl: `https://localhost:${port}`,
    stop() {
      server.kill('SIGINT');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
