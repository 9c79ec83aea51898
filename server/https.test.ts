/*
 * Runs `loadCertificate` on its own, then a whole server over real TLS, reached through a small
 * client built on `node:https`. The HTTPS tests share one server and its `base`, both set in
 * `beforeAll`, so a fault switched on by one test has to be used up or cleared before the next.
 * Data folders are registered through `folder` and deleted when the file ends.
 */
import type { FastifyInstance } from 'fastify';
import { X509Certificate } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOnce, clearFaults, setFault } from '../e2e/support/faults';
import { createServer } from './app';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH } from './protocol';
import { makeAppDir, makeDataDir, TEST_KEY, unwrap } from './testServer';
import { loadCertificate } from './tls';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status the server gives, 404 included, once the body has ended; it
 * rejects when the connection fails or the signal aborts. The certificate's issuer is not checked,
 * so one made on the spot will do.
 */
function get(url: string, signal?: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false, signal }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      // A connection lost after the headers came is reported on the response, not the request;
      // without this handler the promise could stay pending.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const folders: string[] = [];
/**
 * Hands its argument back, so that a folder can be registered in the expression that makes it.
 */
const folder = (made: string) => {
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('certificate', () => {
  it('is made once for the public host and made again for another host', async () => {
    const dataDir = folder(makeDataDir());
    const first = await loadCertificate({ dataDir, publicHost: 'localhost:8443' });
    // Just the port differs from the first call, and the same certificate comes back: the port
    // plays no part in the choice.
    const again = await loadCertificate({ dataDir, publicHost: 'localhost:9443' });
    expect(again.cert).toBe(first.cert);
    const other = await loadCertificate({ dataDir, publicHost: '192.168.1.20:8443' });
    expect(other.cert).not.toBe(first.cert);
    const cert = new X509Certificate(other.cert);
    // Both checks give undefined when the name does not match. `localhost` stays covered beside
    // the public address.
    expect(cert.checkIP('192.168.1.20')).toBeDefined();
    expect(cert.checkHost('localhost')).toBeDefined();
  });
});

describe('over HTTPS', () => {
  let app: FastifyInstance;
  let base: string;
  // `base` is read at each call, as it is known only after `beforeAll`.
  const service = (path: string, method: string, params: Record<string, string> = {}) =>
    `${base}${path}/${method}?${new URLSearchParams({ ApiKey: TEST_KEY, callback: 'cb', ...params })}`;

  beforeAll(async () => {
    const dataDir = folder(makeDataDir());
    const tls = await loadCertificate({ dataDir, publicHost: 'localhost:0' });
    app = await createServer({
      dataDir,
      apiKey: TEST_KEY,
      publicHost: 'localhost:8443',
      demo: { password: 'demo' },
      reviewToken: 'token',
      faults: true,
      appDir: folder(makeAppDir()),
      uploadLimitBytes: 1024 * 1024,
      corsOrigins: '*',
      tls,
    });
    // Port 0 lets the system pick a free port, which is then read back for `base`. `publicHost`
    // keeps its own port, and that is the one the log-on answer names.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  // Runs before the file's own `afterAll`, so the server is closed by the time its folders are
  // deleted.
  afterAll(() => app.close());

  it('answers the root method and serves the application with its page as fallback', async () => {
    const logon = await get(service(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO' }));
    expect(unwrap(logon.body)).toEqual([expect.objectContaining({ WebSite: 'localhost:8443' })]);
    expect(logon.headers['access-control-allow-origin']).toBe('*');

    const page = await get(`${base}/audits/anything`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kelm Mobile Audit</title>');
    const worker = await get(`${base}/sw.js`);
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect((await get(`${base}/JSON/JSONdata.asmx`)).status).toBe(404);
  });

  it('takes a signature far longer than the usual header limit in the query', async () => {
    const login = await get(
      service(DATA_PATH, 'AuditUserLogin', { UserEmail: 'manager@demo.test', UserPassword: 'demo' }),
    );
    const user = unwrap(login.body) as { AuditUserID: string };
    const header = unwrap(
      (
        await get(
          service(AUDIT_PATH, 'CreateAuditResponseHeader', {
            AuditVersionID: '301',
            AuditUserID: user.AuditUserID,
            CustomerCode: '0003',
            VehicleReg: 'SC00001',
            OperatorCode: '',
          }),
        )
      ).body,
    ) as { AuditResponseHeaderID: number };
    // 150,000 bytes become 200,000 base64 characters: under the signature cap of 204,800 bytes,
    // yet far over the usual 16,384 for a request head.
    const signature = Buffer.alloc(150_000, 'signature').toString('base64');
    const signed = await get(
      service(DATA_PATH, 'WriteAuditResponseSignature', {
        AuditResponseHeaderID: String(header.AuditResponseHeaderID),
        Signature: signature,
        SignatureName: 'Pat Client',
      }),
    );
    expect(signed.status).toBe(200);
  });

  it('drops the connection, and answers once, as the fault client asks', async () => {
    await setFault(base, { method: 'GetOperators', mode: 'drop' });
    await expect(get(service(DATA_PATH, 'GetOperators'))).rejects.toThrow();
    // The injected answer serves one call. The second request gets it, and the third is answered
    // with 200 without a new fault being set.
    await answerOnce(base, 'GetOperators', [{ OperatorCode: 'X1', OperatorName: 'Injected' }]);
    expect(unwrap((await get(service(DATA_PATH, 'GetOperators'))).body)).toEqual([
      { OperatorCode: 'X1', OperatorName: 'Injected' },
    ]);
    expect((await get(service(DATA_PATH, 'GetOperators'))).status).toBe(200);
  });

  it('keeps a hanging call unanswered until the caller gives up', async () => {
    await setFault(base, { method: 'GetDocumentationTypes', mode: 'hang' });
    const abort = new AbortController();
    let settled = false;
    // Not awaited, since the request has to stay open while the test goes on. `finally` sets the
    // flag on either outcome and passes the rejection on to the check below.
    const hanging = get(service(DATA_PATH, 'GetDocumentationTypes'), abort.signal).finally(() => (settled = true));
    // Once the switch is used up the server holds the call.
    await expect.poll(async () => (await get(`${base}/__test/faults`)).body).toBe('{}');
    expect(settled).toBe(false);
    abort.abort();
    await expect(hanging).rejects.toThrow();
    await clearFaults(base);
    expect((await get(service(DATA_PATH, 'GetDocumentationTypes'))).status).toBe(200);
  });
});
