/*
 * Checks when an existing application build counts as stale, using a small project in a temporary
 * folder. File times are set by hand, so nothing depends on how fast the tests run: the setup
 * leaves an up-to-date build, and the later tests each spoil one condition and expect the matching
 * reason.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { staleBuildReason, writeBuildMarker } from './appBuild';

let root: string;
/**
 * A function, because root changes before each test.
 */
const appDir = () => join(root, 'dist');
const settings = { SERVERLOC: 'https://localhost:8443', API_KEY: 'KELMDEMO0000000000001' };

const touch = (path: string, secondsAgo: number) => {
  const time = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, time, time);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelm-build-'));
  mkdirSync(join(root, 'src', 'screens'), { recursive: true });
  writeFileSync(join(root, 'src', 'screens', 'a.ts'), '');
  writeFileSync(join(root, 'index.html'), '');
  touch(join(root, 'src', 'screens', 'a.ts'), 100);
  // Folders are dated after their contents are written, since creating an entry renews the
  // folder's own time.
  touch(join(root, 'src', 'screens'), 100);
  touch(join(root, 'src'), 100);
  touch(join(root, 'index.html'), 100);
  mkdirSync(appDir());
  writeFileSync(join(appDir(), 'index.html'), '');
  writeBuildMarker(appDir(), settings);
  // Halfway between the sources, 100 seconds old, and anything a test writes now.
  touch(join(appDir(), '.kelm-build.json'), 50);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('keeps a build newer than its sources and made with the same settings', () => {
  expect(staleBuildReason(root, appDir(), settings)).toBeUndefined();
});

it('builds when there is no build', () => {
  rmSync(join(appDir(), 'index.html'));
  expect(staleBuildReason(root, appDir(), settings)).toBe('there is no build yet');
});

it('builds again when a source deep in a folder changed', () => {
  // Overwriting a file leaves the times of its folders alone, so only a search down to the file
  // itself can notice this.
  writeFileSync(join(root, 'src', 'screens', 'a.ts'), 'changed');
  expect(staleBuildReason(root, appDir(), settings)).toBe('src changed since the last build');
});

it.each([
  ['the server address', { ...settings, SERVERLOC: 'https://192.168.1.20:8443' }],
  ['the service key', { ...settings, API_KEY: 'KELMDEMO0000000000002' }],
])('builds again when %s changed', (_case, changed) => {
  expect(staleBuildReason(root, appDir(), changed)).toBe('the server address or service key changed');
});
