import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';
import App from './shell/App.vue';
import { auditSettings } from './shell/constants';
import { createServices, startApplication } from './shell/startup';
import type { AppContext } from './shell/context';
import type { AttachSignatureCapture } from './platform/signatureCapture';
import { createWebPlatform } from './platform/web';
import { afterNextPaint, installOfflineShell } from './platform/web/offlineShell';
import { screenLoaders } from './templates';

/** Starts the application in the browser and shows it in the element the selector names. */
export function mountApplication(selector: string): AppContext {
  const platform = createWebPlatform(__APP_VERSION__);
  // Loaded with the first screen that has a signature pad: the log-on screen never needs it.
  let signatureCapture: Promise<AttachSignatureCapture> | null = null;
  const loadSignatureCapture = () =>
    (signatureCapture ??= import('./platform/web/signatureCapture').then((m) => m.attachSignatureCapture)).catch((err: unknown) => {
      signatureCapture = null;
      throw err;
    });
  const app: AppContext = startApplication({
    platform,
    settings: auditSettings,
    loaders: screenLoaders(() => app, { signatureCapture: loadSignatureCapture }),
    services: createServices,
  });
  const controls = { raise: app.raise, timers: platform.timers, loadSignatureCapture };
  createApp(App, { nav: app.nav, overlays: platform.overlays, controls, connection: app.connection }).use(IonicVue, { mode: 'md' }).mount(selector);
  // What the first screen does not need waits until it is on view.
  const firstScreen = watch(app.nav.current, (visit) => {
    if (!visit) return;
    firstScreen.stop();
    afterNextPaint(() => {
      installOfflineShell();
      // The connection bar shows when the connection is gone: its icon is fetched while it is there.
      import('./shell/connectionIcon').catch((err: unknown) => console.warn('The connection icon could not be loaded', err));
    });
  });
  return app;
}
