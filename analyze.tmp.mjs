/*
 * Builds the application in demo mode without writing files, then prints each entry chunk's
 * length, its Brotli and gzip sizes, and its Ionic, icon and source modules, largest first.
 */
import { build } from 'vite';
import { brotliCompressSync, gzipSync } from 'node:zlib';
process.env.SERVERLOC='https://localhost:8443';
// Ionic component files count as free of side effects, so unused ones are dropped.
await build({ mode: 'demo', logLevel: 'silent', build: { outDir: '/tmp/origins-build2', write: false, rollupOptions: { treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id) } } }, plugins: [{
  name: 'sizes', generateBundle(_, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      const mods = Object.entries(chunk.modules).map(([id, m]) => [m.renderedLength, id.replace(/.*node_modules\//, '')]).sort((a,b)=>b[0]-a[0]);
      console.log(chunk.fileName, chunk.code.length, 'br', brotliCompressSync(chunk.code).length, 'gz', gzipSync(chunk.code).length);
      for (const [n,id] of mods.filter(([,id])=>/ion-|ionicons|src\//.test(id))) console.log(n, id);
    }
  }}] });
