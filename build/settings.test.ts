/*
 * Passes small environment objects and the demo flag to the resolver and checks what it returns or
 * throws: missing values, the trimmed slash and debug switch, the demo fallbacks and the https
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, resolveBuildSettings } from './settings';

describe('build settings', () => {
  it.each([
    [{}, 'API_KEY and SERVERLOC'],
    [{ API_KEY: 'KEY000000000000000001' }, 'SERVERLOC'],
    [{ SERVERLOC: 'https://root.test' }, 'API_KEY'],
  ])('a production build without %j stops and names %s', (env, missing) => {
    // The colon makes the list of names exact: without it, the API_KEY row would also accept
    // "Missing setting API_KEY and SERVERLOC".
    expect(() => resolveBuildSettings(env, false)).toThrow(`Missing setting ${missing}:`);
  });

  it('takes the given values, with debug mode off unless it is 1', () => {
    expect(resolveBuildSettings({ API_KEY: 'K1', SERVERLOC: 'https://root.test/', DEBUG_MODE: '1' }, false)).toEqual({
      API_KEY: 'K1',
      SERVERLOC: 'https://root.test',
      DEBUG_MODE: 1,
    });
    expect(resolveBuildSettings({ API_KEY: 'K1', SERVERLOC: 'https://root.test', DEBUG_MODE: 'yes' }, false).DEBUG_MODE).toBe(0);
  });

  it('uses the demo values for the demo build, and refuses a root server that is not https', () => {
    expect(resolveBuildSettings({}, true)).toEqual({ ...DEMO_SETTINGS, DEBUG_MODE: 0 });
    expect(() => resolveBuildSettings({ API_KEY: 'K1', SERVERLOC: 'http://root.test' }, false)).toThrow('https');
  });

  it('takes the plain-http address of this machine for the demo build only', () => {
    expect(resolveBuildSettings({ SERVERLOC: 'http://localhost:8444/' }, true).SERVERLOC).toBe('http://localhost:8444');
    expect(() => resolveBuildSettings({ API_KEY: 'K1', SERVERLOC: 'http://localhost:8444' }, false)).toThrow('https');
    // The demo flag alone does not lift the https rule: the host must also count as local.
    expect(() => resolveBuildSettings({ SERVERLOC: 'http://audit.example.com' }, true)).toThrow('https');
  });
});
