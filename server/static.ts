import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ASSETS_DIR = fileURLToPath(new URL('./assets/', import.meta.url));

/** Paths that never fall back to the application page; a missing built asset is a 404, not the page. */
const SERVER_PREFIXES = ['/json/', '/JSON/', '/review', '/__test', '/branding/', '/contracts/', '/assets/'];

/** A file's address (its last segment has a dot): missing, it is a 404, where a screen address opens the page. */
const FILE_NAME = /\/[^/]*\.[^/]*$/;

/** The build names every file under /assets/ by its content, so a browser may keep it for good. */
const HASHED_PREFIX = '/assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files a browser must check with the server on every load, so a new build reaches it. */
const ALWAYS_REVALIDATED = new Set(['/sw.js', '/manifest.webmanifest']);

/** The built application at / (with its page as the fallback of unknown paths), the logos and the contract. */
export async function registerStatic(app: FastifyInstance, appDir: string): Promise<void> {
  for (const folder of ['branding', 'contracts']) {
    await app.register(fastifyStatic, { root: join(ASSETS_DIR, folder), prefix: `/${folder}/`, decorateReply: false });
  }
  // The build leaves brotli and gzip copies beside its files; the rest is compressed as it is sent.
  await app.register(fastifyStatic, { root: appDir, prefix: '/', preCompressed: true });

  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const type = String(reply.getHeader('content-type') ?? '');
    if (ALWAYS_REVALIDATED.has(path) || (type.startsWith('text/html') && !path.startsWith('/review'))) {
      reply.header('cache-control', 'no-cache');
    } else if (path.startsWith(HASHED_PREFIX) && reply.statusCode === 200) {
      reply.header('cache-control', IMMUTABLE);
    }
    // A compressed copy sent in place of a file differs by what the browser accepts, as any compressed answer.
    const vary = String(reply.getHeader('vary') ?? '');
    if (reply.getHeader('content-encoding') && !/accept-encoding/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      request.method === 'GET' && !FILE_NAME.test(path) && !SERVER_PREFIXES.some((prefix) => path.startsWith(prefix));
    const plain = (code: number, text: string) => reply.code(code).type('text/plain; charset=utf-8').send(text);
    if (!isPage) return plain(404, `Not found: ${request.method} ${path}`);
    if (!existsSync(join(appDir, 'index.html'))) return plain(503, `The application is not built in ${appDir}`);
    return reply.sendFile('index.html');
  });
}
