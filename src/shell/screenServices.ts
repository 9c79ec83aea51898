// The services of the screens after the log-on, in a script of their own: the log-on screen sends
// nothing through the queue and stores nothing in the response database.
import { createClients } from '../net/clients';
import { createCamera, createFileUpload } from '../net/media';
import { SubmissionManager } from '../net/SubmissionManager';
import { createUploads } from '../net/uploads';
import { UserQueues } from '../net/userQueues';
import { LocalCache } from '../storage/LocalCache';
import { LocalDatabase } from '../storage/LocalDatabase';
import { storageLogTellingOnce } from '../storage/storageNotice';
import { UserKey } from '../storage/userKey';
import type { ScreenServices, ServiceDeps, Services, StartServices } from './context';
import { createStartServices } from './startup';

/** Makes the services of the screens after the log-on, once, over those made at start-up. */
export function createScreenServices(deps: ServiceDeps, start: StartServices): ScreenServices {
  const { platform, settings, datafactory, log } = deps;
  const { net, caller, connection, waits } = start;
  const apiKey = settings.API_KEY;
  const { loading, popups, nativeDialogs, timers, fileTransfer } = platform;
  const queue = new UserQueues(
    (first) =>
      new SubmissionManager({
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
        fromStore: first,
      }),
  );
  const db = new LocalDatabase(platform.sql, storageLogTellingOnce(log, popups));
  const fileUpload = createFileUpload(platform.http);
  return {
    queue,
    clients: createClients({ net, queue, caller, db, fileUpload, timers, waits, apiKey, log }),
    camera: createCamera(platform.camera),
    fileUpload,
    uploads: createUploads({ fileTransfer, fileUpload, datafactory, apiKey }),
    db,
    cache: new LocalCache(db, log),
    userKey: new UserKey(platform.sealing, db),
  };
}

/** Makes every service at once, as a run that starts past the log-on needs them. */
export function createServices(deps: ServiceDeps): Services {
  const start = createStartServices(deps);
  return { ...start, ...createScreenServices(deps, start) };
}
