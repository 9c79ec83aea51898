import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { compressedCopies } from './build/compressed';
import { ionicSplit, moduleHasSideEffects } from './build/ionicSplit';
import { resolveBuildSettings } from './build/settings';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  const demo = mode === 'demo' || mode === 'test' || command === 'serve';
  const settings = resolveBuildSettings(env, demo);
  return {
    plugins: [
      vue(),
      ionicSplit(),
      VitePWA({
        registerType: 'autoUpdate',
        mode: 'production',
        // The application installs it itself, once the first screen is on view.
        injectRegister: false,
        manifest: {
          name: 'Kelm Mobile Audit',
          short_name: 'Kelm Audit',
          display: 'fullscreen',
          orientation: 'portrait',
          start_url: '/',
          background_color: '#ffffff',
          // The colour of the page's theme-color and of the header bar before a company's colours apply.
          theme_color: '#2f5d8a',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // A new shell takes over at once, also the page that installed it.
          clientsClaim: true,
          skipWaiting: true,
          // The application shell only: server answers belong to the response database.
          globPatterns: ['**/*.{js,css,html,svg,png,wasm,woff2,ttf}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Screen addresses open the application; server paths and files (a name with a dot) do not.
          navigateFallbackDenylist: [/^\/json\//i, /^\/review/, /^\/files\//, /^\/contracts\//, /\/[^/]*\.[^/]*$/],
          runtimeCaching: [],
          // Background Sync's cue to the open pages that the connection is back (public/outbox-sync.js).
          importScripts: ['outbox-sync.js'],
        },
      }),
      compressedCopies(),
    ],
    define: {
      // Every component, ours and the Ionic ones we use, is written with the Composition API.
      __VUE_OPTIONS_API__: 'false',
      __AUDIT_SETTINGS__: JSON.stringify(settings),
      __APP_VERSION__: JSON.stringify(appVersion),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rollupOptions: { treeshake: { moduleSideEffects: moduleHasSideEffects } },
      // The report's script (the PDF library with its font reader, about 1.2 MB) loads only with the first report.
      chunkSizeWarningLimit: 1300,
    },
  };
});
