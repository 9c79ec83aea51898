import type { Platform } from '../platform';
import type { Popups } from '../platform/popups';
import { JsonCaller } from '../net/callConvention';
import { ConnectionNotice } from '../net/connectionNotice';
import { GetLogonData } from '../net/GetLogonData';
import { createNet } from '../net/Net';
import { SlowWaits } from '../net/slowWait';
import { createGlobal, type AuditSettings } from '../shared/constants';
import type { ServiceDeps, StartContext, StartServices } from './context';
import { DataFactory } from '../shared/datafactory';
import { EventRelay } from './events';
import { Navigation, type ScreenLoaders } from './navigation';
import { Session } from './session';

/** The application-wide back rule ranks below any screen's own handler. */
export const BACK_RULE_PRIORITY = 101;

/** What the user is told when the code of the screen asked for could not be fetched. */
export const NOT_LOADED_POPUP = {
  title: 'Screen not loaded',
  text: 'The screen could not be loaded. Check the connection, then try again.',
} as const;

/** Asked of a tab opened while another tab or window has the application. */
export const OPEN_ELSEWHERE = {
  title: 'Open in another tab',
  text:
    'Kelm Mobile Audit is open in another tab or window of this browser, and works in one of them at a time. ' +
    'Use it here instead? The other one then stops, as if it had been closed.',
  button: 'Use here',
} as const;

/** Asks until the user chooses to use the application here: closed without the button, it comes back. */
async function askToUseHere(popups: Popups): Promise<void> {
  const { title, text, button } = OPEN_ELSEWHERE;
  if ((await popups.show({ title, text, buttons: [{ text: button, primary: true }] })) !== 0) return askToUseHere(popups);
}

/** Resolves once this tab has the application: at once when no other tab has it, else once the user has taken it over. */
async function holdHere(platform: Platform): Promise<void> {
  if (await platform.hold.take()) return;
  await askToUseHere(platform.popups);
  await platform.hold.takeOver();
}

export interface StartOptions<S extends StartServices> {
  platform: Platform;
  settings: AuditSettings;
  loaders: ScreenLoaders;
  /** Makes the services at start-up: those of the company log-on, or all of them. */
  services: (deps: ServiceDeps) => S;
  log?: (message: string, err?: unknown) => void;
}

/**
 * Starts the application: the services, the event relay, the back rule; then, once this tab has
 * the application, an empty data store whose persisted record is removed and then read (so no key
 * survives a restart), and the company log-on screen.
 */
export function startApplication<S extends StartServices>({
  platform,
  settings,
  loaders,
  services,
  log = console.error,
}: StartOptions<S>): StartContext & S {
  const deps: ServiceDeps = { platform, settings, datafactory: new DataFactory(platform.records, log), log };
  const events = new EventRelay();
  const nav = new Navigation(loaders, events, platform.backButton, log, () =>
    void platform.popups.alert(NOT_LOADED_POPUP.title, NOT_LOADED_POPUP.text),
  );
  const app: StartContext & S = {
    ...deps,
    ...services(deps),
    global: createGlobal(),
    nav,
    session: new Session(nav),
    raise: (name, payload) => events.raise(name, payload),
  };

  void holdHere(platform).then(() => {
    app.datafactory.clearData();
    app.datafactory.loadData(() => void nav.go('logon'));
  });
  platform.backButton.register(BACK_RULE_PRIORITY, () => {
    // The subcontractor already exists on the server here: the wizard cannot step back.
    if (nav.currentState !== 'employmenthistory') void nav.back();
  });
  platform.device.onReady(() => platform.device.statusBarDefault());
  return app;
}

/** Makes the services of the company log-on, once, at start-up. */
export function createStartServices(deps: ServiceDeps): StartServices {
  const { platform, settings, datafactory, log } = deps;
  const { loading, popups, timers } = platform;
  const net = createNet(platform.network, platform.nativeDialogs, loading, settings);
  const caller = new JsonCaller({
    http: platform.http,
    apiKey: settings.API_KEY,
    companyBase: () => datafactory.getData('countryurl'),
    rootBase: settings.SERVERLOC,
  });
  const connection = new ConnectionNotice(net, platform.network);
  return {
    net,
    connection,
    waits: new SlowWaits({ loading, popups, timers, serverSilence: connection }),
    caller,
    logonData: new GetLogonData({ caller, loading, popups, timers, log, serverSilence: connection }),
  };
}
