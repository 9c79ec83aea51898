import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

const PORT = Number(process.env.E2E_PORT ?? 18443);
const API_KEY = 'KELMDEMO0000000000001';

function waitForListening(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on https:\/\//.test(output)) resolve();
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.on('exit', (code) => reject(new Error(`The reference server stopped (${code}):\n${output}`)));
  });
}

/** Builds the application for the test server and starts the server with its fault switches. */
export default async function setup(project: TestProject) {
  const baseUrl = `https://localhost:${PORT}`;
  // Each run builds into a folder of its own, so that runs side by side never share a build.
  const appDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-app-'));
  process.env.SERVERLOC = baseUrl;
  process.env.API_KEY = API_KEY;
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

  const dataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, FAULTS: '1', APP_DIR: appDir, API_KEY, REVIEW_TOKEN: 'e2e-review' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(server);
  project.provide('baseUrl', baseUrl);
  project.provide('apiKey', API_KEY);

  return () => {
    server.kill('SIGINT');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  };
}
