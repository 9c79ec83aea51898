/*
 * Checks how the server reads its settings and what it does once started with them. The settings
 * tests hand `readSettings` a plain object in place of the process environment and look at the
 * options or the error. The start tests run a real server on temporary folders, with `console.log`
 * captured, and undo all of it in `finally`. Each uses a port of its own, so that they cannot
 * collide.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DATA_PATH, ROOT_PATH } from './protocol';
import { readSettings, runServer } from './serve';
import { makeAppDir, makeDataDir, unwrap } from './testServer';

describe('the CORS_ORIGINS setting', () => {
  it.each([
    [undefined, '*'],
    ['', '*'],
    ['*', '*'],
    ['https://audit.example.com', ['https://audit.example.com']],
    [' https://a.example.com , https://localhost:5173 ', ['https://a.example.com', 'https://localhost:5173']],
  ])('%j allows %j', (value, allowed) => {
    // `DEMO` is set so that the missing `API_KEY` is not what gets refused.
    expect(readSettings({ DEMO: '1', CORS_ORIGINS: value }).options.corsOrigins).toEqual(allowed);
  });

  // A browser sends its origin as scheme, host and port, so a value with no scheme, a closing
  // slash or a path could never equal one.
  it.each(['audit.example.com', 'https://audit.example.com/', 'https://audit.example.com/app'])(
    'refuses %s, which is not an origin',
    (value) => {
      expect(() => readSettings({ DEMO: '1', CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS must list origins/);
    },
  );
});

describe('the REVIEW_TOKEN setting', () => {
  it('refuses a token shorter than 16 characters, and takes one of 16', () => {
    expect(() => readSettings({ DEMO: '1', REVIEW_TOKEN: 'fifteen-chars-x' })).toThrow('REVIEW_TOKEN must have at least 16 characters');
    expect(readSettings({ DEMO: '1', REVIEW_TOKEN: 'sixteen-chars-xy' }).options.reviewToken).toBe('sixteen-chars-xy');
    // With no token set there must still be one, and it must meet the same minimum length.
    expect(readSettings({ DEMO: '1' }).options.reviewToken.length).toBeGreaterThanOrEqual(16);
  });
});

describe('a start outside a demo', () => {
  const productionKey = 'PRODKEY00000000000042';

  // The third row shows that a demo does not relax the form of a key that is given. The last has
  // the right length, so only its sign can be the reason.
  it.each([
    ['no key outside a demo', {}, 'API_KEY must be set (DEMO=1 starts a demo with the demo key)'],
    ['a short key', { API_KEY: 'short' }, 'API_KEY must be 21 letters and digits'],
    ['a short key in a demo', { DEMO: '1', API_KEY: 'short' }, 'API_KEY must be 21 letters and digits'],
    ['a key of 21 with a sign among them', { API_KEY: 'PRODKEY0000000000004!' }, 'API_KEY must be 21 letters and digits'],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('takes a key of 21 letters and digits, and the demo key in a demo', () => {
    expect(readSettings({ API_KEY: productionKey }).options.apiKey).toBe(productionKey);
    expect(readSettings({ DEMO: '1' }).options.apiKey).toBe('KELMDEMO0000000000001');
  });

  it('has no demo company or user, and prints no password', async () => {
    const [dataDir, appDir] = [makeDataDir(), makeAppDir()];
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await runServer({ API_KEY: productionKey, DATA_DIR: dataDir, APP_DIR: appDir, PORT: '22062' });
    try {
      const call = async (path: string, method: string, params: Record<string, string>) => {
        // `params` is spread last, so a call could replace the key or the callback.
        const query = new URLSearchParams({ ApiKey: productionKey, callback: 'cb', ...params });
        return unwrap((await app.inject(`${path}/${method}?${query}`)).body);
      };
      expect(await call(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO' })).toEqual([]);
      const login = await call(DATA_PATH, 'AuditUserLogin', { UserEmail: 'manager@demo.test', UserPassword: 'demo' });
      expect(login).toMatchObject({ AuditUserStatus: 2, AuditUserID: '' });
      const output = printed.mock.calls.flat().join('\n');
      // This also proves that the output was captured; with nothing captured, the next check would
      // pass without testing anything.
      expect(output).toContain('listening on');
      expect(output).not.toMatch(/demo\.test|password/i);
    } finally {
      printed.mockRestore();
      // The server is closed before its folders are removed, as it works in them until then.
      await app.close();
      for (const dir of [dataDir, appDir]) rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

it('listens on this machine alone with the fault switches on', async () => {
  const [dataDir, appDir] = [makeDataDir(), makeAppDir()];
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const app = await runServer({ DEMO: '1', FAULTS: '1', DATA_DIR: dataDir, APP_DIR: appDir, PORT: '22064' });
  try {
    const hosts = app.addresses().map((address) => (typeof address === 'string' ? address : address.address));
    // Without this an empty list of addresses would pass the loop below unchecked.
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts) expect(['127.0.0.1', '::1']).toContain(host);
  } finally {
    printed.mockRestore();
    await app.close();
    for (const dir of [dataDir, appDir]) rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
