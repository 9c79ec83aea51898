/*
 * Builds the services in the order they depend on each other and returns them as one object. The
 * same connectivity check, caller and queue are shared by the parts that need them, so calls made
 * through the clients and through the queue itself join one line. The database likewise serves
 * both the clients and the local cache.
 */
import type { ServiceDeps, Services } from '../shell/context';
import { LocalCache } from '../storage/LocalCache';
import { LocalDatabase } from '../storage/LocalDatabase';
import { storageLogTellingOnce } from '../storage/storageNotice';
import { JsonCaller } from './callConvention';
import { ConnectionNotice } from './connectionNotice';
import { createClients } from './clients';
import { GetLogonData } from './GetLogonData';
import { createCamera, createFileUpload } from './media';
import { createNet } from './Net';
import { SubmissionManager } from './SubmissionManager';

/** Makes the server access and offline storage services once, at start-up. */
export function createServices(deps: ServiceDeps): Services {
  const { platform, settings, datafactory, log } = deps;
  const apiKey = settings.API_KEY;
  const net = createNet(platform.network, platform.nativeDialogs, platform.loading, settings);
  const caller = new JsonCaller({
    http: platform.http,
    apiKey,
    // A function, so the company address is looked up when the caller asks for it and not fixed
    // here, as the root address is.
    companyBase: () => datafactory.getData('countryurl'),
    rootBase: settings.SERVERLOC,
  });
  const { loading, popups, nativeDialogs, timers, fileTransfer } = platform;
  // Made before the queue and the log-on client, which both report the server's silence to it. Its
  // constructor runs the connectivity check at once, so net must already exist.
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
  const db = new LocalDatabase(platform.sql, storageLogTellingOnce(log, popups));
  const fileUpload = createFileUpload(platform.http);
  return {
    net,
    connection,
    queue,
    clients: createClients({ net, queue, caller, db, fileUpload, timers, apiKey, log }),
    logonData: new GetLogonData({ caller, loading, popups, timers, log, serverSilence: connection }),
    camera: createCamera(platform.camera),
    fileUpload,
    db,
    cache: new LocalCache(db, log),
  };
}
