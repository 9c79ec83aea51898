// Node-side client of the test server: its fault switches (the server must run with FAULTS=1), and
// the server's own view of a user.
import { request } from 'node:https';
import type { TakenCall } from '../../server/faults';
import { DATA_PATH } from '../../server/protocol';
import type { StoredState } from '../../server/testState';
import { E2E_API_KEY } from './servers';

export type FaultMode = 'drop' | 'http500' | 'hang' | 'unwrapped' | 'wrongCallback' | 'notJson' | 'wrongShape' | 'noCors';

export interface FaultSwitch {
  /** Web method name, e.g. "GetAudits" or "CreateAuditReponseItem". */
  method: string;
  mode: FaultMode;
  /** How many of the next calls of the method are taken by the switch; 1 when left out. */
  count?: number;
}

/** Calls the test server, whose certificate is self-signed, with `body` as JSON when given; gives the answer's text. */
function call(baseUrl: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, baseUrl),
      {
        method,
        rejectUnauthorized: false,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode === 200) resolve(text);
          else reject(new Error(`${path} answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Makes the next `count` calls of `method` fail in the given way. Switches for one method queue up. */
export async function setFault(baseUrl: string, fault: FaultSwitch): Promise<void> {
  await call(baseUrl, 'POST', '/__test/faults', { count: 1, ...fault });
}

/** Makes the next call of `method` answer `record` (a record or a list), correctly wrapped. */
export async function answerOnce(baseUrl: string, method: string, record: unknown): Promise<void> {
  await call(baseUrl, 'POST', '/__test/answer-once', { method, record });
}

/** Removes every switch that is still set. */
export async function clearFaults(baseUrl: string): Promise<void> {
  await call(baseUrl, 'POST', '/__test/reset');
}

/** The switches still set, by web method: a method is gone from it once its calls have all been taken. */
export async function pendingFaults(baseUrl: string): Promise<Record<string, unknown>> {
  return JSON.parse(await call(baseUrl, 'GET', '/__test/faults')) as Record<string, unknown>;
}

/** Everything the server holds of audit responses and subcontractors. */
export async function serverState(baseUrl: string): Promise<StoredState> {
  return JSON.parse(await call(baseUrl, 'GET', '/__test/state')) as StoredState;
}

/** Every call of `method` the test server took since it started, in order. */
export async function takenCalls(baseUrl: string, method: string): Promise<TakenCall[]> {
  return JSON.parse(await call(baseUrl, 'GET', `/__test/taken?method=${encodeURIComponent(method)}`)) as TakenCall[];
}

/** The user id the server gives `email` at log-in, asked from Node, apart from any browser. */
export async function serverUserId(baseUrl: string, email: string, password = 'demo'): Promise<string> {
  const query = new URLSearchParams({ ApiKey: E2E_API_KEY, callback: 'cb', UserEmail: email, UserPassword: password });
  const text = await call(baseUrl, 'GET', `${DATA_PATH}/AuditUserLogin?${query}`);
  const user = JSON.parse(text.slice('cb('.length, -1)) as { AuditUserID?: unknown };
  if (typeof user.AuditUserID !== 'string' || user.AuditUserID === '') throw new Error(`No user id for ${email}: ${text}`);
  return user.AuditUserID;
}
