import type { Platform } from '../platform';
import { LocalCache } from '../storage/LocalCache';
import { LocalDatabase } from '../storage/LocalDatabase';
import { storageLogTellingOnce } from '../storage/storageNotice';
import { JsonCaller } from '../net/callConvention';
import { ConnectionNotice } from '../net/connectionNotice';
import { createClients } from '../net/clients';
import { GetLogonData } from '../net/GetLogonData';
import { createCamera, createFileUpload } from '../net/media';
import { createNet } from '../net/Net';
import { SlowWaits } from '../net/slowWait';
import { SubmissionManager } from '../net/SubmissionManager';
import { createUploads } from '../net/uploads';
import { createGlobal, type AuditSettings } from './constants';
import type { AppContext, ServiceDeps, Services } from './context';
import { DataFactory } from './datafactory';
import { EventRelay } from './events';
import { Navigation, type ScreenLoaders } from './navigation';
import { Session } from './session';

/** The application-wide back rule ranks below any screen's own handler. */
export const BACK_RULE_PRIORITY = 101;

export interface StartOptions {
  platform: Platform;
  settings: AuditSettings;
  loaders: ScreenLoaders;
  /** Makes the connectivity check, the queue, the clients and the response database. */
  services: (deps: ServiceDeps) => Services;
  log?: (message: string, err?: unknown) => void;
}

/**
 * Starts the application: an empty data store whose persisted record is removed and then read
 * (so no key survives a restart), the services, the event relay, the back rule, and the company
 * log-on screen.
 */
export function startApplication({ platform, settings, loaders, services, log = console.error }: StartOptions): AppContext {
  const deps: ServiceDeps = { platform, settings, datafactory: new DataFactory(platform.records, log), log };
  const events = new EventRelay();
  const nav = new Navigation(loaders, events, platform.backButton, log);
  const app: AppContext = {
    ...deps,
    ...services(deps),
    global: createGlobal(),
    nav,
    session: new Session(),
    raise: (name, payload) => events.raise(name, payload),
  };

  app.datafactory.clearData();
  app.datafactory.loadData(() => void nav.go('logon'));
  platform.backButton.register(BACK_RULE_PRIORITY, () => {
    // The subcontractor already exists on the server here: the wizard cannot step back.
    if (nav.currentState !== 'employmenthistory') void nav.back();
  });
  platform.device.onReady(() => platform.device.statusBarDefault());
  return app;
}

/** Makes the server access and offline storage services once, at start-up. */
export function createServices(deps: ServiceDeps): Services {
  const { platform, settings, datafactory, log } = deps;
  const apiKey = settings.API_KEY;
  const net = createNet(platform.network, platform.nativeDialogs, platform.loading, settings);
  const caller = new JsonCaller({
    http: platform.http,
    apiKey,
    companyBase: () => datafactory.getData('countryurl'),
    rootBase: settings.SERVERLOC,
  });
  const { loading, popups, nativeDialogs, timers, fileTransfer } = platform;
  const connection = new ConnectionNotice(net, platform.network);
  const queue = new SubmissionManager({
    net,
    caller,
    loading,
    popups,
    nativeDialogs,
    timers,
    fileTransfer,
    datafactory,
    apiKey,
    log,
    serverSilence: connection,
  });
  const waits = new SlowWaits({ loading, popups, timers, serverSilence: connection });
  const db = new LocalDatabase(platform.sql, storageLogTellingOnce(log, popups));
  const fileUpload = createFileUpload(platform.http);
  return {
    net,
    connection,
    queue,
    waits,
    clients: createClients({ net, queue, caller, db, fileUpload, timers, waits, apiKey, log }),
    logonData: new GetLogonData({ caller, loading, popups, timers, log, serverSilence: connection }),
    camera: createCamera(platform.camera),
    fileUpload,
    uploads: createUploads({ fileTransfer, fileUpload, datafactory, apiKey }),
    db,
    cache: new LocalCache(db, log),
  };
}
