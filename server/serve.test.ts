/*
 * Checks how `readSettings` turns environment values into server options or refuses them. Each
 * case passes its own small object, so the variables of the machine running the tests play no
 * part.
 */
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

  // The first has no scheme and does not parse as a URL; the others parse, but their origin lacks
  // the trailing slash or path.
  it.each(['audit.example.com', 'https://audit.example.com/', 'https://audit.example.com/app'])(
    'refuses %s, which is not an origin',
    (value) => {
      expect(() => readSettings({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS must list origins/);
    },
  );
});

describe('the REVIEW_TOKEN setting', () => {
  it('refuses a token shorter than 16 characters, and takes one of 16', () => {
    expect(() => readSettings({ REVIEW_TOKEN: 'fifteen-chars-x' })).toThrow('REVIEW_TOKEN must have at least 16 characters');
    expect(readSettings({ REVIEW_TOKEN: 'sixteen-chars-xy' }).options.reviewToken).toBe('sixteen-chars-xy');
    // Without a setting, 18 random bytes in base64url make 24 characters.
    expect(readSettings({}).options.reviewToken.length).toBeGreaterThanOrEqual(16);
  });
});
