import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { E2E_API_KEY, startReferenceServer } from './servers';

const PORT = Number(process.env.E2E_PORT ?? 18443);

/** Builds the application for the test server and starts the server with its fault switches. */
export default async function setup(project: TestProject) {
  const baseUrl = `https://localhost:${PORT}`;
  // Each run builds into a folder of its own, so that runs side by side never share a build.
  const appDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-app-'));
  process.env.SERVERLOC = baseUrl;
  process.env.API_KEY = E2E_API_KEY;
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

  const server = await startReferenceServer(PORT, appDir);
  project.provide('baseUrl', baseUrl);
  project.provide('apiKey', E2E_API_KEY);
  project.provide('appDir', appDir);

  return async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  };
}
