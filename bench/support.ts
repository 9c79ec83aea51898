import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { PluginOption } from 'vite';
import { buildAndServe } from '../e2e/storage-harness/serve';
import { createServer as createReferenceServer } from '../server/app';
import { makeDataDir } from '../server/testServer';
import { loadCertificate } from '../server/tls';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a built folder on localhost, with index.html for unknown paths. */
export function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    // The base only lets URL parse a bare path; "/a.js?v=1" becomes "/a.js".
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    // existsSync comes before statSync, which throws for a path that does not exist.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      const address = server.address();
      resolve({ url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}`, server });
    }),
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty list
  // gives undefined.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Builds the page in `folder`, opens it in Chromium on a fresh profile (its errors written out), and
 * hands it to `use`; the browser, the server and the profile go once `use` is done.
 */
export async function withBenchPage<T>(
  folder: string,
  use: (page: Page) => Promise<T>,
  plugins: PluginOption[] = [],
  headers: Record<string, string> = {},
): Promise<T> {
  const served = await buildAndServe(folder, plugins, headers);
  const profile = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => message.type() === 'error' && console.error('page:', message.text()));
    await page.goto(served.url);
    // The await holds back the finally block until the callback has settled; without it the
    // browser would close while the page is still in use.
    return await use(page);
  } finally {
    // The browser closes before its profile folder is removed, as it keeps files open there while
    // it runs.
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The reference server serving a built folder over HTTPS, as `npm start` does, on `port` or any free one. */
export async function serveByReferenceServer(appDir: string, port = 0): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = makeDataDir();
  const tls = await loadCertificate({ dataDir, publicHost: 'localhost' });
  const app = await createReferenceServer({
    dataDir,
    appDir,
    apiKey: 'KELMDEMO0000000000001',
    // The company server the root server hands out is this one.
    publicHost: port ? `localhost:${port}` : 'localhost',
    demo: { password: 'demo' },
    reviewToken: 'bench',
    faults: false,
    uploadLimitBytes: 1024 * 1024,
    corsOrigins: '*',
    tls,
  });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `https://localhost:${typeof address === 'object' && address ? address.port : 0}`, close: async () => void (await app.close()) };
}
