/*
 * Sends raw and helper-built requests to a test server and checks the rules every call meets
 * before its method runs: the callback name, the ApiKey, declared parameters, exact paths and
 * method names, the HTTP verb and the cross-origin headers. One server is started for the whole
 * outer block and shared by its tests, so a change made by one test is seen by the next. The inner
 * block starts a second server with a list of origins, while the first runs without one and
 * answers any origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH, type ServicePath } from './protocol';
import { cleanupTestServers, startTestServer, TEST_KEY, unwrap, type TestServer } from './testServer';

describe('call convention', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(cleanupTestServers);

  // The query is appended as it stands, so that a test can leave the callback out or give it
  // twice, which a helper taking an object could not do.
  const logonUrl = (query: string) => `${ROOT_PATH}/GetLogonData?ApiKey=${TEST_KEY}&LoginNumber=DEMO&${query}`;

  // These cover the characters a callback may start with: a letter, `$` or `_`. The name is
  // encoded for the address, as `$jsonp` becomes `%24jsonp`, and must come back decoded in the
  // answer.
  it.each(['cb', 'jsonpCallback_0', '$jsonp', '_x1'])('wraps the answer in the callback %s', async (callback) => {
    const response = await server.app.inject(logonUrl(`callback=${encodeURIComponent(callback)}`));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(unwrap(response.body, callback)).toEqual([expect.objectContaining({ WebSite: 'kelm.test:8443' })]);
  });

  // Each case fails a different part of `checkCallback`: a missing one is undefined, an empty one
  // does not match the identifier pattern, and one given twice arrives as an array instead of a
  // string. The refusal is plain text, as there is no usable name to wrap it in.
  it.each([
    ['missing', ''],
    ['empty', 'callback='],
    ['a call expression', 'callback=alert(1)'],
    ['a dotted path', 'callback=window.cb'],
    ['starting with a digit', 'callback=1cb'],
    ['given twice', 'callback=a&callback=b'],
  ])('refuses a callback that is %s', async (_case, query) => {
    const response = await server.app.inject(logonUrl(query));
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  // The last case matters because `timingSafeEqual` throws on buffers of unequal length: the
  // lengths must be compared first for the answer to be 401 and not a server error.
  it.each([
    ['missing', {}],
    ['wrong', { ApiKey: 'KELMTEST0000000000002' }],
    ['of another length', { ApiKey: 'KELM' }],
  ])('refuses a JSON call whose ApiKey is %s and does nothing', async (_case, key) => {
    const query = new URLSearchParams({ callback: 'cb', CustomerCode: '0001', OperatorCode: 'OP300', OperationCode: 'CLEAN', ...key });
    const response = await server.app.inject(`${DATA_PATH}/OperatorClockInWithOperationCode?${query}`);
    expect(response.statusCode).toBe(401);
    // Asked through the helper, whose call is accepted, to see whether the refused clock-in left a
    // trace. This needs OP300 to stay clocked out in the other tests that share this server.
    const status = await server.record(AUDIT_PATH, 'IsOperatorClockedIn', { OperatorCode: 'OP300' });
    expect(status.ClockInOutStatus).toBe('N');
  });

  // `readParams` walks the declared parameters and never looks at the others, so extra names
  // cannot cause a refusal.
  it('ignores parameters it does not know, such as showLoading', async () => {
    const result = await server.call(DATA_PATH, 'GetOperators', { showLoading: 'false', extra: 'x' });
    expect(result.statusCode).toBe(200);
    expect(result.answer).toEqual(expect.arrayContaining([expect.objectContaining({ OperatorCode: 'OP100' })]));
  });

  // `10x` must be refused as a whole and not read as 10, and method names are matched letter by
  // letter. Each message is checked too, so that a case cannot pass on the right status for the
  // wrong reason.
  it.each<[string, ServicePath, string, Record<string, string>, number, RegExp]>([
    ['a missing parameter', AUDIT_PATH, 'IsAuditVersionLive', {}, 400, /AuditVersionID/],
    ['a parameter that is not a whole number', AUDIT_PATH, 'IsAuditVersionLive', { AuditVersionID: '10x' }, 400, /whole number/],
    ['an unknown method', DATA_PATH, 'DropAllTables', {}, 404, /Unknown method/],
    ['a method name in other letters', DATA_PATH, 'getaudits', {}, 404, /Unknown method/],
    ['an unknown user', DATA_PATH, 'GetAudits', { UserID: 'no-such-user', UserType: 'M' }, 404, /Unknown user/],
  ])('answers %s with a clear error', async (_case, path, method, params, status, message) => {
    const result = await server.call(path, method, params);
    expect(result.statusCode).toBe(status);
    expect(result.body).toMatch(message);
    expect(result.answer).toBeUndefined();
  });

  it('refuses a parameter given twice', async () => {
    // Written by hand because a params object cannot hold the same name twice. The query gives an
    // array for AuditVersionID, which `readParams` refuses since it is not a string; key and
    // callback are valid, so the 400 comes from that parameter.
    const response = await server.app.inject(
      `${AUDIT_PATH}/IsAuditVersionLive?ApiKey=${TEST_KEY}&callback=cb&AuditVersionID=102&AuditVersionID=201`,
    );
    expect(response.statusCode).toBe(400);
  });

  it('serves the service paths with their exact letters only', async () => {
    // Each address differs from a real path in letter case alone, with a valid key and callback,
    // so the 404 can only come from the path.
    for (const url of [`/json/JSONdata.asmx/GetLogonData`, `/JSON/jsondata.asmx/GetLogonData`, `/JSON/JSONDATA.asmx/GetAudits`]) {
      const response = await server.app.inject(`${url}?ApiKey=${TEST_KEY}&callback=cb&LoginNumber=DEMO`);
      expect(response.statusCode, url).toBe(404);
    }
  });

  it('lets other origins read every answer, and answers preflights', async () => {
    const answer = await server.app.inject(logonUrl('callback=cb'));
    // A refusal needs the header as well: without it a browser hides the status and the message
    // from the calling page.
    const refusal = await server.app.inject(logonUrl(''));
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(refusal.headers['access-control-allow-origin']).toBe('*');
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `${AUDIT_PATH}/CreateAuditReponseItem`,
      headers: { origin: 'https://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  describe('with the origins it is told', () => {
    const APP = 'https://audit.example.com';
    let told: TestServer;
    // Has no clean-up of its own: the `afterAll` of the outer block runs after this inner block
    // has finished.
    beforeAll(async () => {
      told = await startTestServer({ corsOrigins: [APP, 'https://localhost:5173'] });
    });

    const preflightFrom = (origin: string) =>
      told.app.inject({
        method: 'OPTIONS',
        url: `${AUDIT_PATH}/CreateAuditReponseItem`,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });

    it('lets a listed origin read answers and send multipart posts', async () => {
      const answer = await told.app.inject({ url: logonUrl('callback=cb'), headers: { origin: APP } });
      expect(answer.headers['access-control-allow-origin']).toBe(APP);
      // The answer now depends on the asking origin, so a cache must be told to keep one copy per
      // origin; otherwise it could hand one origin's permission to another.
      expect(answer.headers.vary).toMatch(/origin/i);
      const preflight = await preflightFrom(APP);
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(APP);
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      expect(preflight.headers['access-control-allow-headers']).toMatch(/content-type/i);
    });

    it('gives any other origin no permission, answer or preflight alike', async () => {
      // Starts with the full text of a listed origin, so a comparison by prefix would let it
      // through; only an exact match refuses it.
      const other = 'https://audit.example.com.evil.test';
      const answer = await told.app.inject({ url: logonUrl('callback=cb'), headers: { origin: other } });
      // The call itself is still answered. It is the missing header that makes the browser
      // withhold the answer from the page.
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflightFrom(other)).headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it('answers a JSON method called by POST, or an upload called by GET, as not found', async () => {
    const post = await server.app.inject({ method: 'POST', url: `${DATA_PATH}/GetAudits`, payload: {} });
    const get = await server.call(AUDIT_PATH, 'CreateAuditReponseItem');
    expect([post.statusCode, get.statusCode]).toEqual([404, 404]);
  });
});
