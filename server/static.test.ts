/*
 * Serves a small made-up build and checks what a browser gets for it: the compression chosen, how
 * long each address may be cached, and whether an address without a file gives the page or a 404.
 * One server is started for the whole group and requests are injected without a network
 * connection. The tests only read, so their order does not matter.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTestServers, makeAppDir, startTestServer, type TestServer } from './testServer';

/**
 * Long and repetitive, so that compression easily gets it below the quarter of its size that the
 * test demands.
 */
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `screen ${index}`))};`;
const STYLES = `${Array.from({ length: 200 }, (_, index) => `.row-${index} { margin: ${index}px; }`).join('\n')}`;
/** The brotli copy the build leaves beside a file. */
const STYLES_BR = brotliCompressSync(STYLES);

/**
 * Only the stylesheet gets a `.br` copy. The script has none, so its compressed answers must be
 * made by the server.
 */
function builtApp(): string {
  const dir = makeAppDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-Bx3kQ9aZ.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'index-Cc81tQ2m.css'), STYLES);
  writeFileSync(join(dir, 'assets', 'index-Cc81tQ2m.css.br'), STYLES_BR);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelm Mobile Audit', icons: [] }));
  return dir;
}

describe('the built application', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: builtApp() });
  });
  afterAll(cleanupTestServers);

  // `inject` does not decompress, so `rawPayload` holds the bytes as sent. By default both
  // encodings are accepted.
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

  it('sends the compressed copy the build made, where there is one', async () => {
    const response = await get('/assets/index-Cc81tQ2m.css');
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toMatch(/^text\/css/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compares compressed bytes, not the decompressed text, to show that the stored copy itself
    // was sent.
    expect(response.rawPayload.equals(STYLES_BR)).toBe(true);
    // Without this header a shared cache could hand the brotli bytes to a client that asked for
    // `identity`, as the next request does.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect((await get('/assets/index-Cc81tQ2m.css', 'identity')).body).toBe(STYLES);
  });

  it('is sent as it is to a client that accepts no compression', async () => {
    const response = await get('/assets/index-Bx3kQ9aZ.js', 'identity');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(SCRIPT);
  });

  // The built script may be kept for 31536000 seconds, 365 days, without asking again. The other
  // addresses stay the same from build to build, so `no-cache` makes the browser check with the
  // server before reusing them.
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

  // Only a dot in the path counts: `/mansign?version=1.2` has its dot in the query and still gets
  // the page.
  it.each([
    ['/robots.txt', 404],
    ['/favicon.ico', 404],
    ['/apple-touch-icon-precomposed.png', 404],
    ['/icons/unknown.v2.svg', 404],
    ['/audits', 200],
    ['/no-such-screen', 200],
    ['/mansign?version=1.2', 200],
  ])('answers %s, a file when its name has a dot, else a screen address, with %i', async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    // A 404 must be plain text, so the page is never mistaken for a missing icon or text file.
    expect(response.headers['content-type']).toMatch(status === 200 ? /^text\/html/ : /^text\/plain/);
  });

  // Had the page been sent here with the assets' cache header, a browser could keep HTML under a
  // script's address for a year.
  it('answers a missing built asset as not found, never with the page kept for a year', async () => {
    const response = await get('/assets/index-gone0000.js');
    expect(response.statusCode).toBe(404);
    expect(response.headers['cache-control']).toBeUndefined();
  });
});
