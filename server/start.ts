// What `npm start` runs: builds the application for this server when needed, then serves it.
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './appBuild';
import { readSettings, runServer } from './serve';

const rootDir = fileURLToPath(new URL('..', import.meta.url));

try {
  const { options } = readSettings(process.env);
  await buildIfStale(rootDir, options.appDir, { SERVERLOC: `https://${options.publicHost}`, API_KEY: options.apiKey });
  await runServer({ ...process.env, FAULTS: undefined });
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
