import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the page in the given directory as the application is built (module worker, SQLite
 * WebAssembly left to load its own file) and serves it on localhost, with no special headers.
 */
export async function buildAndServe(root: string, plugins: PluginOption[] = []): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelm-page-'));
  await build({
    root,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    plugins,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = Fastify();
  await server.register(fastifyStatic, { root: outDir });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address.replace('127.0.0.1', 'localhost') + '/',
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
