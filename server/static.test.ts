import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTestServers, makeAppDir, startTestServer, type TestServer } from './testServer';

const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `screen ${index}`))};`;

function builtApp(): string {
  const dir = makeAppDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-Bx3kQ9aZ.js'), SCRIPT);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelm Mobile Audit', icons: [] }));
  return dir;
}

describe('the built application', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: builtApp() });
  });
  afterAll(cleanupTestServers);

  const get = (url: string, encoding = 'br, gzip') => server.app.inject({ url, headers: { 'accept-encoding': encoding } });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('is sent compressed to a browser that accepts %s', async (accepted, encoding, decompress) => {
    const response = await get('/assets/index-Bx3kQ9aZ.js', accepted);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(decompress(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('is sent as it is to a client that accepts no compression', async () => {
    const response = await get('/assets/index-Bx3kQ9aZ.js', 'identity');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(SCRIPT);
  });

  it.each([
    ['/assets/index-Bx3kQ9aZ.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/audits', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a missing built asset as not found, never with the page kept for a year', async () => {
    const response = await get('/assets/index-gone0000.js');
    expect(response.statusCode).toBe(404);
    expect(response.headers['cache-control']).toBeUndefined();
  });
});
