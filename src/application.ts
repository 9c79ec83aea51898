import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';
import App from './shell/App.vue';
import { auditSettings } from './shared/constants';
import { createStartServices, startApplication } from './shell/startup';
import type { AppContext, StartContext } from './shell/context';
import { loadOnce } from './platform/loadOnce';
import type { AttachSignatureCapture } from './platform/signatureCapture';
import { createWebPlatform } from './platform/web';
import { afterNextPaint, installOfflineShell } from './platform/web/offlineShell';
import { loadPopupFields, loadSpinner } from './platform/web/overlayParts';
import { loadScreenLoaders, screenLoaders } from './templates';

/** The running application. */
export interface Application {
  /** The application as it started: enough for the company log-on. */
  start: StartContext;
  /** The application with every service: they are made once, with the first screen after the log-on. */
  complete(): Promise<AppContext>;
}

/**
 * Fetches code before it is needed. A failure is only told on the console: the code is asked for
 * again where it is used.
 */
function prefetch(what: string, load: () => Promise<unknown>): Promise<void> {
  return load().then(
    () => undefined,
    (err: unknown) => console.warn(`${what} could not be loaded`, err),
  );
}

/** Starts the application in the browser and shows it in the element the selector names. */
export function mountApplication(selector: string): Application {
  const platform = createWebPlatform(__APP_VERSION__);
  // Loaded with the first screen that has a signature pad: the log-on screen never needs it.
  const loadSignatureCapture = loadOnce<AttachSignatureCapture>(() =>
    import('./platform/web/signatureCapture').then((m) => m.attachSignatureCapture),
  );
  const complete = loadOnce<AppContext>(() =>
    import('./shell/screenServices').then((m) => Object.assign(start, m.createScreenServices(start, start))),
  );
  const start: StartContext = startApplication({
    platform,
    settings: auditSettings,
    loaders: screenLoaders({ start: () => start, app: complete, signatureCapture: loadSignatureCapture }),
    services: createStartServices,
  });
  const controls = { raise: start.raise, timers: platform.timers, loadSignatureCapture };
  createApp(App, { nav: start.nav, overlays: platform.overlays, controls, connection: start.connection }).use(IonicVue, { mode: 'md' }).mount(selector);
  // What the first screen does not need waits until it is on view. The screen "Enter" leads to
  // comes first, with the loading overlay's spinner "Enter" shows; everything else once they are
  // in, so that none of it stands between the user and the next screen on a slow connection.
  const firstScreen = watch(start.nav.current, (visit) => {
    if (!visit) return;
    firstScreen.stop();
    afterNextPaint(() => {
      const nextScreen = Promise.all([start.nav.prefetch('login'), prefetch('The spinner', loadSpinner)]);
      void nextScreen.then(() => {
        installOfflineShell();
        // The connection bar shows when the connection is gone, a popup's fields with the first
        // of them, and the screens after the log-in are a few taps away: each is fetched while
        // the connection is there.
        void prefetch('The connection icon', () => import('./shell/ConnectionIcon.vue'));
        void prefetch("A popup's fields", loadPopupFields);
        void prefetch('The screens', loadScreenLoaders);
      });
    });
  });
  return { start, complete };
}
