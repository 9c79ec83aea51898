// Calls of the test server's web methods made by a test itself, as the application would make them.
import { randomUUID } from 'node:crypto';
import { request } from 'node:https';
import { expect, inject } from 'vitest';
import { webMethods, type JsonMethodName, type ParamOf } from '../../src/net/catalogue';
import { testServer } from './testServer';

/**
 * Calls a JSON method of the test server, whose certificate is self-signed, on its catalogue path,
 * and unwraps its answer.
 */
export function callJson<N extends JsonMethodName>(
  method: N,
  params: { [K in ParamOf<N>]?: string },
  baseUrl = testServer().baseUrl,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ ApiKey: inject('apiKey'), callback: 'answer', ...params });
  const address = new URL(`${webMethods[method].path}/${method}?${query}`, baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(address, { rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const wrapped = /^answer\((.*)\)$/s.exec(text);
        if (res.statusCode === 200 && wrapped) resolve(JSON.parse(wrapped[1]));
        else reject(new Error(`${method} answered ${res.statusCode}: ${text}`));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The demo manager's user record, as the log-in answers it. */
export function managerRecord(): Promise<Record<string, unknown>> {
  return callJson('AuditUserLogin', { UserEmail: 'manager@demo.test', UserPassword: 'demo' });
}

/** A subcontractor of its own for a test, made as a manager would; gives its code. */
export async function newSubcontractor(namePrefix: string): Promise<string> {
  const login = await managerRecord();
  const created = await callJson('UploadSubContractor', {
    UserID: String(login.AuditUserID),
    OperatorName: `${namePrefix} ${randomUUID()}`,
  });
  expect(created).toMatchObject({ NewSubbyStatus: 1 });
  return String(created.NewSubbyCode);
}
