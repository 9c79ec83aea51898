// What `npm start` runs: builds the application for this server when needed, then serves it, also
// on this machine's plain-http address (the port after PORT unless LOCAL_PORT says otherwise).
// VERBOSE=1 prints the builds' reports as well.
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './appBuild';
import { readSettings, runServer } from './serve';

const rootDir = fileURLToPath(new URL('..', import.meta.url));

try {
  const env: Record<string, string | undefined> = { ...process.env, FAULTS: undefined, DEMO: '1' };
  env.LOCAL_PORT ??= String(readSettings(env).port + 1);
  const { options, localPort, localAppDir } = readSettings(env);
  const verbose = env.VERBOSE === '1';
  await buildIfStale(rootDir, options.appDir, { SERVERLOC: `https://${options.publicHost}`, API_KEY: options.apiKey }, verbose);
  await buildIfStale(rootDir, localAppDir, { SERVERLOC: `http://localhost:${localPort}`, API_KEY: options.apiKey }, verbose);
  await runServer(env);
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
