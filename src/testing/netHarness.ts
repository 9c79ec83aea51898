import { createNodeSqlDriver } from './nodeSqlDriver';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { ScriptedServer } from './scriptedServer';
import type { ServerCall } from './scriptedServer';
import type { SqlDriver } from '../platform/sql';
import type { AuditSettings } from '../shared/constants';
import type { Services } from '../shell/context';
import { DataFactory } from '../shared/datafactory';
import { createServices } from '../shell/screenServices';

export const COMPANY_URL = 'https://company.test';
export const ROOT_URL = 'https://root.test';
export const API_KEY = 'KELMTEST0000000000001';

export interface NetHarness {
  platform: FakePlatform;
  server: ScriptedServer;
  datafactory: DataFactory;
  services: Services;
  /** Every diagnostic written, message and error. */
  logs: Array<{ message: string; err?: unknown }>;
}

/** The real services over fake device facilities, a scripted server and a response database in memory. */
export function netHarness(options: { debug?: boolean; sql?: SqlDriver } = {}): NetHarness {
  const platform = createFakePlatform({ sql: options.sql ?? createNodeSqlDriver() });
  const server = new ScriptedServer(platform.http);
  const datafactory = new DataFactory(platform.records, () => undefined);
  datafactory.storeData('countryurl', COMPANY_URL);
  const settings: AuditSettings = { API_KEY: API_KEY, SERVERLOC: ROOT_URL, DEBUG_MODE: options.debug ? 1 : 0 };
  const logs: NetHarness['logs'] = [];
  const services = createServices({ platform, settings, datafactory, log: (message, err) => logs.push({ message, err }) });
  return { platform, server, datafactory, services, logs };
}

/** The values of one parameter over the calls, e.g. to see the order in which calls were sent. */
export function paramOf(calls: ServerCall[], name: string): string[] {
  return calls.map((call) => call.params[name]);
}

/** An answer the test releases later, to hold a call in flight. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
