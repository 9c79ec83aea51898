// Client of the reference server's fault switches (the server must run with FAULTS=1).
import { request } from 'node:https';

export type FaultMode = 'drop' | 'http500' | 'hang' | 'unwrapped' | 'wrongCallback' | 'notJson' | 'wrongShape';

export interface FaultSwitch {
  /** Web method name, e.g. "GetAudits" or "CreateAuditReponseItem". */
  method: string;
  mode: FaultMode;
  /** How many of the next calls of the method are taken by the switch; 1 when left out. */
  count?: number;
}

/** Sends a request to the test server, whose certificate is self-signed, and reads its JSON answer. */
function send(baseUrl: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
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
          if (res.statusCode === 200) resolve(JSON.parse(text));
          else reject(new Error(`${path} answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function post(baseUrl: string, path: string, body?: unknown): Promise<unknown> {
  return send(baseUrl, 'POST', path, body);
}

/** Makes the next `count` calls of `method` fail in the given way. Switches for one method queue up. */
export async function setFault(baseUrl: string, fault: FaultSwitch): Promise<void> {
  await post(baseUrl, '/__test/faults', { count: 1, ...fault });
}

/** Makes the next call of `method` answer `record` (a record or a list), correctly wrapped. */
export async function answerOnce(baseUrl: string, method: string, record: unknown): Promise<void> {
  await post(baseUrl, '/__test/answer-once', { method, record });
}

/** Removes every switch that is still set. */
export async function clearFaults(baseUrl: string): Promise<void> {
  await post(baseUrl, '/__test/reset');
}

/** Whether every switch set for `method` has been taken by a call. */
export async function faultTaken(baseUrl: string, method: string): Promise<boolean> {
  const pending = (await send(baseUrl, 'GET', '/__test/faults')) as Record<string, unknown>;
  return !(method in pending);
}
