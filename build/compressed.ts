import { constants } from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/** Brotli and gzip copies of the built text files, made once at their best, for the server to send in their place. */
export function compressedCopies(): Plugin {
  return compression({
    include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/,
    threshold: 1024,
    algorithms: [
      defineAlgorithm('gzip', { level: 9 }),
      defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    ],
  });
}
