import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the application is built from: a change to any of these makes the build stale. */
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'];
const MARKER = '.kelm-build.json';

export interface BuildSettings {
  SERVERLOC: string;
  API_KEY: string;
}

/** Only a digest of the settings is kept, so the key is not written down a second time. */
const digest = (settings: BuildSettings) =>
  createHash('sha256').update(`${settings.SERVERLOC}\n${settings.API_KEY}`).digest('hex');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((newest, entry) => Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs), stat.mtimeMs);
}

/** Why the application in appDir must be built again, or undefined when it is up to date. */
export function staleBuildReason(rootDir: string, appDir: string, settings: BuildSettings): string | undefined {
  const markerPath = join(appDir, MARKER);
  if (!existsSync(join(appDir, 'index.html')) || !existsSync(markerPath)) return 'there is no build yet';
  const marker = JSON.parse(readFileSync(markerPath, 'utf8')) as { settings?: string };
  if (marker.settings !== digest(settings)) return 'the server address or service key changed';
  const builtAt = statSync(markerPath).mtimeMs;
  const changed = SOURCES.find((source) => newestChange(join(rootDir, source)) > builtAt);
  return changed && `${changed} changed since the last build`;
}

/**
 * Builds the application in demo mode for this server, when its build is missing or stale. The
 * build's own report (a table of every file it wrote) is printed only when `verbose`.
 */
export async function buildIfStale(rootDir: string, appDir: string, settings: BuildSettings, verbose = false): Promise<void> {
  const reason = staleBuildReason(rootDir, appDir, settings);
  if (!reason) return;
  console.log(`Building the application (${reason})...`);
  const started = Date.now();
  await buildApplication(rootDir, appDir, settings, verbose ? 'info' : 'warn');
  console.log(`  built in ${Math.round((Date.now() - started) / 1000)} s`);
}

/**
 * Builds the application in demo mode into appDir for these settings, in a process of its own so
 * that builds can run side by side; `logLevel` 'warn' keeps the list of files built out of the output.
 */
export async function buildApplication(rootDir: string, appDir: string, settings: BuildSettings, logLevel: 'info' | 'warn' = 'info'): Promise<void> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const args = ['vite', 'build', '--mode', 'demo', '--outDir', appDir, '--emptyOutDir', '--logLevel', logLevel];
    const build = spawn('npx', args, { cwd: rootDir, env: { ...process.env, ...settings }, stdio: 'inherit' });
    build.on('error', reject);
    build.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`The application build failed (exit code ${code})`);
  writeBuildMarker(appDir, settings);
}

/** Records that appDir holds a build made now with these settings. */
export function writeBuildMarker(appDir: string, settings: BuildSettings): void {
  writeFileSync(join(appDir, MARKER), JSON.stringify({ settings: digest(settings) }));
}
