import type { Platform } from '../platform';
import { createGlobal, type AuditSettings } from './constants';
import type { AppContext } from './context';
import { DataFactory } from './datafactory';
import { EventRelay } from './events';
import { Navigation, type ScreenLoaders } from './navigation';

/** The application-wide back rule ranks below any screen's own handler. */
export const BACK_RULE_PRIORITY = 101;

export interface StartOptions {
  platform: Platform;
  settings: AuditSettings;
  loaders: ScreenLoaders;
  log?: (message: string, err?: unknown) => void;
}

/**
 * Starts the application: an empty data store whose persisted record is removed and then read
 * (so no key survives a restart), the event relay, the back rule, and the company log-on screen.
 */
export function startApplication({ platform, settings, loaders, log = console.error }: StartOptions): AppContext {
  const datafactory = new DataFactory(platform.records, log);
  const events = new EventRelay();
  const nav = new Navigation(loaders, events, platform.backButton, log);
  const app: AppContext = {
    settings,
    platform,
    datafactory,
    global: createGlobal(),
    nav,
    raise: (name, payload) => events.raise(name, payload),
    log,
  };

  datafactory.clearData();
  datafactory.loadData(() => void nav.go('logon'));
  platform.backButton.register(BACK_RULE_PRIORITY, () => {
    // The subcontractor already exists on the server here: the wizard cannot step back.
    if (nav.currentState !== 'employmenthistory') void nav.back();
  });
  platform.device.onReady(() => platform.device.statusBarDefault());
  return app;
}
