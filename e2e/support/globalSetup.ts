import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApplication } from '../../server/appBuild';
import { buildAppHarness } from './appHarnessBuild';
import { forkCount, forkPorts } from './forks';
import { E2E_API_KEY, startReferenceServer, type RunningServer } from './servers';

const ROOT_DIR = join(import.meta.dirname, '..', '..');

interface ForkServer {
  baseUrl: string;
  appDir: string;
  running: RunningServer;
}

/**
 * Builds the application for one fork's test server, in a folder of its own (the build holds the
 * server's address), and starts the server with its fault switches on.
 */
async function startForkServer(fork: number): Promise<ForkServer> {
  const [port] = forkPorts(fork);
  const baseUrl = `https://localhost:${port}`;
  const appDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-app-'));
  try {
    await buildApplication(ROOT_DIR, appDir, { SERVERLOC: baseUrl, API_KEY: E2E_API_KEY }, 'warn');
    return { baseUrl, appDir, running: await startReferenceServer(port, appDir) };
  } catch (error) {
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Builds the application and starts a test server for each fork, and builds the application
 * harness they share, side by side.
 */
export default async function setup(project: TestProject) {
  const appHarnessDir = mkdtempSync(join(tmpdir(), 'kelm-app-harness-'));
  const harnessBuilt = Promise.allSettled([buildAppHarness(appHarnessDir, E2E_API_KEY)]);
  const started = await Promise.allSettled(Array.from({ length: forkCount() }, (_, fork) => startForkServer(fork)));
  const servers = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const stop = async () => {
    await Promise.all(servers.map(async ({ running, appDir }) => {
      await running.stop();
      rmSync(appDir, { recursive: true, force: true });
    }));
    rmSync(appHarnessDir, { recursive: true, force: true });
  };
  const failed = [...(await harnessBuilt), ...started].find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  project.provide('forkServers', servers.map(({ baseUrl, appDir }) => ({ baseUrl, appDir })));
  project.provide('apiKey', E2E_API_KEY);
  project.provide('appHarnessDir', appHarnessDir);
  return stop;
}
