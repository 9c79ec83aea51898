/*
 * Drives JsonCaller against a scripted server to pin down how a request address is written, which
 * answers are accepted and when an answer is remembered, then checks the connection test and
 * offline alert on a fake platform. Scripted answers are registered under a method name before the
 * call is made. Where an answer must be wrapped, its function takes the callback name from the
 * request's own query, so the real name generation is exercised too. Results are read from the
 * call's promise, from the requests the fake HTTP recorded, or from the fake overlays.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeHttp } from '../testing/fakePlatform';
import { networkFailure, rawAnswer, ScriptedServer } from '../testing/scriptedServer';
import type { ConnectionType } from '../platform/network';
import { CallFailure, JsonCaller, writeQuery } from './callConvention';
import { createNet } from './Net';
import { API_KEY, COMPANY_URL, ROOT_URL } from '../testing/netHarness';
import type { RequestDefinition } from './types';

const GET_AUDITS: RequestDefinition = { method: 'GetAudits', path: '/JSON/JSONdata.asmx', shape: 'list' };
const VALIDATE: RequestDefinition = { method: 'ValidateCustomerCode', path: '/JSON/JSONData.asmx', shape: 'record' };
/**
 * Differs from VALIDATE in its name and in being repeatable, the flag that makes the caller keep
 * an answer.
 */
const CLOCKED_IN: RequestDefinition = { ...VALIDATE, method: 'IsOperatorClockedIn', repeatable: true };

/**
 * A new caller per test matters: its callback counter starts at 0, so the first request is
 * kelm_cb_1, and it remembers no answers. The base sits in a mutable object read through a
 * closure, so a test can change the address after the caller is built.
 */
function callerSetup(base: string | null = COMPANY_URL) {
  const http = new FakeHttp();
  const server = new ScriptedServer(http);
  const company = { base };
  const caller = new JsonCaller({ http, apiKey: API_KEY, companyBase: () => company.base ?? undefined, rootBase: ROOT_URL });
  return { http, server, company, caller };
}

describe('call addresses', () => {
  // The user id holds a space, an ampersand and an equals sign; left unencoded, its "&x=2" would
  // arrive as a separate parameter. The expected address contains API_KEY as it stands, so that
  // constant must consist of characters that URL encoding leaves alone.
  it('puts the key, the callback and one parameter per field in the query, in order', async () => {
    const { http, server, caller } = callerSetup();
    server.on('GetAudits', []);
    await caller.call(GET_AUDITS, { UserID: 'u 1&x=2', UserType: 'A', showLoading: false });
    expect(http.requests[0].url).toBe(
      `${COMPANY_URL}/JSON/JSONdata.asmx/GetAudits?ApiKey=${API_KEY}&callback=kelm_cb_1&UserID=u%201%26x%3D2&UserType=A&showLoading=false`,
    );
  });

  // Each expected text starts with "&" because the query is appended to an address that already
  // has "?ApiKey=". Null and undefined differ: null still sends its field name, undefined drops
  // the field altogether.
  it.each([
    ['null as empty text', { VehicleReg: null }, '&VehicleReg='],
    ['undefined left out', { VehicleReg: undefined, OperatorCode: 'O1' }, '&OperatorCode=O1'],
    ['numbers and booleans as text', { AuditVersionID: 12, showLoading: true }, '&AuditVersionID=12&showLoading=true'],
    ['records as JSON text', { Data: { a: [1] } }, '&Data=%7B%22a%22%3A%5B1%5D%7D'],
  ])('writes %s', (_case, params, query) => {
    expect(writeQuery(params)).toBe(query);
  });

  it('reads the company address from the data store for each request', async () => {
    const { http, server, company, caller } = callerSetup();
    server.on('ValidateCustomerCode', { AuditCustomerStatus: 1 });
    await caller.call(VALIDATE, {});
    // Changed between two calls of the same caller, so the second origin is right only if the
    // address is built per call and not in the constructor.
    company.base = 'https://other.test';
    await caller.call(VALIDATE, {});
    expect(http.requests.map((request) => new URL(request.url).origin)).toEqual([COMPANY_URL, 'https://other.test']);
  });

  // A null base ends up as an empty address, which is refused before the callback counter or HTTP
  // is touched. Because the sending method is async, the refusal arrives as a rejection and not as
  // a synchronous throw.
  it('sends nothing before a company address is known', async () => {
    const { http, caller } = callerSetup(null);
    await expect(caller.call(VALIDATE, {})).rejects.toBeInstanceOf(CallFailure);
    expect(http.requests).toEqual([]);
  });

  it('gives each request a callback name of its own', async () => {
    const { http, server, caller } = callerSetup();
    server.on('ValidateCustomerCode', {});
    // Both calls are started before either is answered; the counter is raised before the first
    // await, so they get kelm_cb_1 and kelm_cb_2.
    await Promise.all([caller.call(VALIDATE, {}), caller.call(VALIDATE, {})]);
    const names = http.requests.map((request) => new URL(request.url).searchParams.get('callback'));
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).toMatch(/^[A-Za-z_$][\w$]*$/);
  });
});

describe('answer check', () => {
  const record = JSON.stringify({ AuditCustomerStatus: 1 });

  // The longer name shows why the opening bracket belongs to the compared prefix: the request uses
  // kelm_cb_1, and "kelm_cb_10(" would pass a check for the bare name but does not start with
  // "kelm_cb_1(". The script case has a correct wrapper and fails later, when "alert(1)" is parsed
  // as JSON.
  it.each([
    ['not wrapped', () => record],
    ['wrapped in another name', () => `other_cb(${record})`],
    ['wrapped in a longer name', (name: string) => `${name}0(${record})`],
    ['an HTML error page', () => '<html><body><h1>500 Internal Server Error</h1></body></html>'],
    ['truncated JSON', (name: string) => `${name}({"AuditCustomerStatus":`],
    ['a script around the value', (name: string) => `${name}(alert(1))`],
    ['a list where a record is expected', (name: string) => `${name}([${record}])`],
    ['null where a record is expected', (name: string) => `${name}(null)`],
    ['empty', () => ''],
  ])('fails on an answer that is %s', async (_case, answer) => {
    const { server, caller } = callerSetup();
    server.on('ValidateCustomerCode', (params: Record<string, string>) => rawAnswer(answer(params.callback)));
    await expect(caller.call(VALIDATE, {})).rejects.toBeInstanceOf(CallFailure);
  });

  // A list is checked down to its elements: the list of texts is an array, yet is refused because
  // its entries are not records.
  it.each([
    ['a record where a list is expected', (name: string) => `${name}(${record})`],
    ['a list of texts', (name: string) => `${name}(["a","b"])`],
  ])('fails on a list answer that is %s', async (_case, answer) => {
    const { server, caller } = callerSetup();
    server.on('GetAudits', (params: Record<string, string>) => rawAnswer(answer(params.callback)));
    await expect(caller.call(GET_AUDITS, {})).rejects.toBeInstanceOf(CallFailure);
  });

  it('fails on an HTTP error even with a well-formed answer, and when no answer comes', async () => {
    const { server, caller } = callerSetup();
    // The body is correctly wrapped, so the status alone causes the failure; it is tested before
    // the text is unwrapped.
    server.on('ValidateCustomerCode', (params: Record<string, string>) => rawAnswer(`${params.callback}(${record})`, 500));
    await expect(caller.call(VALIDATE, {})).rejects.toBeInstanceOf(CallFailure);
    server.on('ValidateCustomerCode', networkFailure);
    await expect(caller.call(VALIDATE, {})).rejects.toBeInstanceOf(CallFailure);
  });

  // Accepting a refusal as done takes three things together: the definition's flag, status 409 and
  // the word "already" in the text. Each failing row takes away one of them; the signing message,
  // for example, has the flag and the 409 but not the word.
  const DONE = '{"Message":"Subcontractor SC00042 is already complete"}';
  // [case, the method's row, the answer's status and text, what the call ends in]
  it.each<[string, RequestDefinition, number, string, 'done' | 'failure']>([
    ['a call whose work may be done already, answered 409', { ...VALIDATE, doneWhenConflict: true }, 409, DONE, 'done'],
    ['the same call refused otherwise', { ...VALIDATE, doneWhenConflict: true }, 404, DONE, 'failure'],
    ['the same call answered 409 for another reason', { ...VALIDATE, doneWhenConflict: true }, 409, 'Audit response header 4711 must be signed before it is completed', 'failure'],
    ['another call answered 409', VALIDATE, 409, DONE, 'failure'],
  ])('%s: ends in %s', async (_case, definition, status, text, outcome) => {
    const { server, caller } = callerSetup();
    server.on('ValidateCustomerCode', rawAnswer(text, status));
    const call = caller.call(definition, {});
    // The text is not wrapped at all, so the empty record comes from the definition's shape and
    // not from the answer.
    if (outcome === 'done') await expect(call).resolves.toEqual({});
    else await expect(call).rejects.toBeInstanceOf(CallFailure);
  });

  // The second case needs its steps in order: outer white space is trimmed first, which exposes
  // the semicolon, and removing that leaves the closing bracket at the end.
  it.each([
    ['exactly wrapped', (name: string) => `${name}(${record})`],
    ['with a semicolon and white space', (name: string) => ` \n${name}(${record});\r\n`],
  ])('accepts an answer %s', async (_case, answer) => {
    const { server, caller } = callerSetup();
    server.on('ValidateCustomerCode', (params: Record<string, string>) => rawAnswer(answer(params.callback)));
    await expect(caller.call(VALIDATE, {})).resolves.toEqual({ AuditCustomerStatus: 1 });
  });
});

describe('repeatable calls', () => {
  it('answers a repeated call from memory, as a fresh copy, and asks again for other parameters', async () => {
    const { server, caller } = callerSetup();
    let state = 'Y';
    server.on('IsOperatorClockedIn', (params: Record<string, string>) => ({ ClockInOutStatus: state, Op: params.OperatorCode }));
    const first = (await caller.call(CLOCKED_IN, { OperatorCode: 'OP1' })) as Record<string, unknown>;
    // The kept copy is JSON text written before the first answer was handed out, so this change
    // cannot reach it.
    first.changedByScreen = true;
    // From here a real request would answer "N"; the "Y" expected for OP1 therefore has to come
    // from memory, while OP2 makes a different query and so a different key.
    state = 'N';
    await expect(caller.call(CLOCKED_IN, { OperatorCode: 'OP1' })).resolves.toEqual({ ClockInOutStatus: 'Y', Op: 'OP1' });
    await expect(caller.call(CLOCKED_IN, { OperatorCode: 'OP2' })).resolves.toEqual({ ClockInOutStatus: 'N', Op: 'OP2' });
    expect(server.callsOf('IsOperatorClockedIn')).toHaveLength(2);
  });

  it('does not remember a failed call, nor the answers of other methods', async () => {
    const { server, caller } = callerSetup();
    // The unwrapped page answers the first call and the standing answer the second. The first
    // fails while being read, before anything is stored, so the second call has to go out again.
    server.on('IsOperatorClockedIn', { ClockInOutStatus: 'Y' }).times('IsOperatorClockedIn', 1, rawAnswer('<html>busy</html>'));
    server.on('ValidateCustomerCode', {});
    await expect(caller.call(CLOCKED_IN, { OperatorCode: 'OP1' })).rejects.toBeInstanceOf(CallFailure);
    await expect(caller.call(CLOCKED_IN, { OperatorCode: 'OP1' })).resolves.toEqual({ ClockInOutStatus: 'Y' });
    await caller.call(VALIDATE, {});
    await caller.call(VALIDATE, {});
    expect(server.callsOf('IsOperatorClockedIn')).toHaveLength(2);
    expect(server.callsOf('ValidateCustomerCode')).toHaveLength(2);
  });
});

describe('connectivity check', () => {
  const types: ConnectionType[] = ['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'none'];

  it.each(types)('with the connection type %s', (type) => {
    const platform = createFakePlatform();
    platform.setConnection(type);
    // An unknown connection counts as offline, just like none. With DEBUG_MODE 1 the result is 1
    // for each type, even these two.
    const expected = type === 'none' || type === 'unknown' ? -1 : 1;
    expect(createNet(platform.network, platform.nativeDialogs, platform.loading, { DEBUG_MODE: 0 }).checkConnection()).toBe(expected);
    expect(createNet(platform.network, platform.nativeDialogs, platform.loading, { DEBUG_MODE: 1 }).checkConnection()).toBe(1);
  });

  it('hides an overlay left up for the request when it shows the offline alert', () => {
    const platform = createFakePlatform();
    platform.loading.show(['Caching data(1/2).', 'It will be done soon. Please wait.']);
    createNet(platform.network, platform.nativeDialogs, platform.loading, { DEBUG_MODE: 0 }).showOfflineAlert();
    expect(platform.overlays.loadingShown).toBe(false);
    expect(platform.overlays.shown).toEqual([
      {
        kind: 'native',
        title: 'Network Error',
        text: 'You dont have network connection, you need to be connected to obtain data',
        buttons: ['OK'],
      },
    ]);
  });
});

describe('a failed call tells why', () => {
  const record = JSON.stringify({ AuditCustomerStatus: 1 });

  // The 199 and 300 rows carry a well-formed body, so they mark the edges of the accepted range.
  // The unquoted field name would be valid in a script but not in JSON, which shows that the value
  // is parsed and not run.
  it.each<[string, (name: string) => unknown, string]>([
    ['a status below 200', (name) => rawAnswer(`${name}(${record})`, 199), 'ValidateCustomerCode: HTTP status 199'],
    ['a status above 299', (name) => rawAnswer(`${name}(${record})`, 300), 'ValidateCustomerCode: HTTP status 300'],
    ['a value not closed', (name) => rawAnswer(`${name}(${record}`), 'ValidateCustomerCode: the answer is not wrapped in its callback'],
    ['a value that is not JSON', (name) => rawAnswer(`${name}({AuditCustomerStatus:1})`), 'ValidateCustomerCode: the answer is not JSON'],
    ['a value of another shape', (name) => rawAnswer(`${name}([])`), 'ValidateCustomerCode: the answer is not a record'],
    ['no answer', () => networkFailure, 'ValidateCustomerCode: no answer'],
  ])('%s', async (_case, answer, message) => {
    const { server, caller } = callerSetup();
    server.on('ValidateCustomerCode', (params: Record<string, string>) => answer(params.callback));
    // A call that succeeds is turned into null, so the comparison below fails on undefined values
    // instead of passing unnoticed.
    const failure = await caller.call(VALIDATE, {}).then(() => null, (err: unknown) => err as CallFailure);
    expect([failure?.name, failure?.message]).toEqual(['CallFailure', message]);
    // Only failures that wrap another error have a cause: the JSON parser's, or the one from the
    // HTTP request.
    if (message.endsWith('JSON') || message.endsWith('no answer')) expect(failure?.cause).toBeInstanceOf(Error);
  });

  // The counterpart of the table above: 299 is still accepted, and once the semicolon is removed
  // the space before it must be trimmed too, or the text would not end in a closing bracket.
  it.each([
    ['a status of 299', 299, (name: string) => `${name}(${record})`],
    ['white space before its semicolon', 200, (name: string) => `${name}(${record}) ;`],
  ])('and none is made of an answer with %s', async (_case, status, answer) => {
    const { server, caller } = callerSetup();
    server.on('ValidateCustomerCode', (params: Record<string, string>) => rawAnswer(answer(params.callback), status));
    await expect(caller.call(VALIDATE, {})).resolves.toEqual({ AuditCustomerStatus: 1 });
  });
});
