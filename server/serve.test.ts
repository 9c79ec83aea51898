import { describe, expect, it } from 'vitest';
import { readSettings } from './serve';

describe('the CORS_ORIGINS setting', () => {
  it.each([
    [undefined, '*'],
    ['', '*'],
    ['*', '*'],
    ['https://audit.example.com', ['https://audit.example.com']],
    [' https://a.example.com , https://localhost:5173 ', ['https://a.example.com', 'https://localhost:5173']],
  ])('%j allows %j', (value, allowed) => {
    expect(readSettings({ CORS_ORIGINS: value }).options.corsOrigins).toEqual(allowed);
  });

  it.each(['audit.example.com', 'https://audit.example.com/', 'https://audit.example.com/app'])(
    'refuses %s, which is not an origin',
    (value) => {
      expect(() => readSettings({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS must list origins/);
    },
  );
});
