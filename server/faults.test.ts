/*
 * Exercises the `/__test` routes, through which a test makes chosen calls fail and looks at what
 * the server holds. The first group checks that the routes are absent when faults are off. The
 * others set a switch by POST, make ordinary calls through the test server and check both the
 * faulty answer and the return to normal. Each test starts a server of its own, so switches, logs
 * and rows do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH } from './protocol';
import { cleanupTestServers, jpeg, startTestServer, TEST_KEY, type FormValue, type TestServer } from './testServer';

afterEach(cleanupTestServers);

/**
 * The payload is left out altogether when none is given, as for the reset, so that no JSON body is
 * sent.
 */
const post = (server: TestServer, url: string, payload?: object) =>
  server.app.inject({ method: 'POST', url, ...(payload ? { payload } : {}) });

describe('without FAULTS=1', () => {
  it('has no fault switches', async () => {
    const server = await startTestServer({ faults: false });
    for (const url of ['/__test/faults', '/__test/answer-once', '/__test/reset']) {
      expect((await post(server, url, { method: 'GetAudits', mode: 'http500' })).statusCode, url).toBe(404);
    }
    for (const url of ['/__test/faults', '/__test/state', '/__test/taken?method=GetAudits']) {
      const listing = await server.app.inject(url);
      expect(listing.statusCode, url).toBe(404);
      // The 404 must also not carry an HTML page, which a check of the status alone would let
      // through.
      expect(listing.body).not.toContain('<title>');
    }
  });
});

describe('with FAULTS=1', () => {
  const countries = (server: TestServer) => server.call(DATA_PATH, 'GetLookupCountries');
  const start = () => startTestServer({ faults: true });

  it('fails the next N calls of a method, then answers again', async () => {
    const server = await start();
    expect((await post(server, '/__test/faults', { method: 'GetLookupCountries', mode: 'http500', count: 2 })).statusCode).toBe(200);
    expect((await countries(server)).statusCode).toBe(500);
    // A call to another method goes through and does not use up the count: of the two failures
    // set, one is still left for the next call.
    expect((await server.call(DATA_PATH, 'GetOperators')).statusCode).toBe(200);
    expect((await countries(server)).statusCode).toBe(500);
    expect((await countries(server)).statusCode).toBe(200);
  });

  // Each row gives the exact body a mode produces when the callback is `cb`. `wrongShape` depends
  // on the method: one that answers a list gets an object, and one that answers a record gets an
  // array.
  it.each([
    ['unwrapped', 'GetLookupCountries', (body: string) => expect(body).toBe('[]')],
    ['wrongCallback', 'GetLookupCountries', (body: string) => expect(body).toBe('cb_other([])')],
    ['notJson', 'GetLookupCountries', (body: string) => expect(body).toMatch(/^cb\(<html>.*\)$/)],
    ['wrongShape', 'GetLookupCountries', (body: string) => expect(body).toBe('cb({})')],
    ['wrongShape', 'GetSubContractorVars', (body: string) => expect(body).toBe('cb([])')],
  ])('answers %s for %s', async (mode, method, check) => {
    const server = await start();
    // No count is given, so the switch covers one call; the last line of the test shows the next
    // call answered normally.
    await post(server, '/__test/faults', { method, mode });
    const result = await server.call(DATA_PATH, method);
    expect(result.statusCode).toBe(200);
    check(result.body);
    expect((await server.call(DATA_PATH, method)).answer).toBeDefined();
  });

  it('answers noCors with a well-formed answer that carries no CORS permission', async () => {
    const server = await start();
    await post(server, '/__test/faults', { method: 'GetLookupCountries', mode: 'noCors' });
    // Builds the request itself because the test needs an Origin header and the headers of the
    // answer.
    const call = () =>
      server.app.inject({
        url: `${DATA_PATH}/GetLookupCountries?ApiKey=${TEST_KEY}&callback=cb`,
        headers: { origin: 'https://audit.example.com' },
      });
    const taken = await call();
    // Status and body are those of a successful call, so the absent header is the only sign of the
    // fault.
    expect([taken.statusCode, taken.body]).toEqual([200, 'cb([])']);
    expect(taken.headers['access-control-allow-origin']).toBeUndefined();
    // The second call is no longer covered by the switch and shows the permission that is normally
    // sent.
    expect((await call()).headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a given record once, wrapped in the callback of the call', async () => {
    const server = await start();
    const record = { AuditUserStatus: 4, AuditUserID: '', AuditUserType: '', AuditUserOpCode: '', AuditUserName: '' };
    await post(server, '/__test/answer-once', { method: 'AuditUserLogin', record });
    // The password is wrong on purpose. The first answer is the given record, returned without
    // checking it; the second is the real refusal, with status 2.
    const params = { UserEmail: 'manager@demo.test', UserPassword: 'anything' };
    expect((await server.call(DATA_PATH, 'AuditUserLogin', params)).answer).toEqual(record);
    expect((await server.call(DATA_PATH, 'AuditUserLogin', params)).answer).toMatchObject({ AuditUserStatus: 2 });
  });

  it('does nothing else for a call it takes', async () => {
    const server = await start();
    await post(server, '/__test/faults', { method: 'OperatorClockInWithOperationCode', mode: 'unwrapped' });
    await server.call(DATA_PATH, 'OperatorClockInWithOperationCode', {
      CustomerCode: '0001',
      OperatorCode: 'OP100',
      OperationCode: 'CLEAN',
    });
    // The answer to the clock-in looked like a formatting fault, but the operator is still clocked
    // out: the call was taken over before it could change anything.
    expect((await server.record(AUDIT_PATH, 'IsOperatorClockedIn', { OperatorCode: 'OP100' })).ClockInOutStatus).toBe('N');
  });

  it('switches uploads too, after their ApiKey is checked', async () => {
    const server = await start();
    await post(server, '/__test/faults', { method: 'WriteAllAuditResponses', mode: 'http500', count: 2 });
    const fields = (key: string): Array<[string, string]> => [
      ['ApiKey', key],
      ['Responses', '{"Responses":[]}'],
    ];
    // Refused for its key before the switch is consulted, so the count of 2 stays whole. The four
    // calls give 401, 500, 500 and 200.
    expect((await server.upload('WriteAllAuditResponses', fields('wrong'))).statusCode).toBe(401);
    expect((await server.upload('WriteAllAuditResponses', fields(TEST_KEY))).statusCode).toBe(500);
    expect((await server.upload('WriteAllAuditResponses', fields(TEST_KEY))).statusCode).toBe(500);
    expect((await server.upload('WriteAllAuditResponses', fields(TEST_KEY))).statusCode).toBe(200);
  });

  it('lists, and clears, what is set', async () => {
    const server = await start();
    await post(server, '/__test/faults', { method: 'GetLogonData', mode: 'hang', count: 3 });
    expect(JSON.parse((await server.app.inject('/__test/faults')).body)).toEqual({
      GetLogonData: [{ mode: 'hang', remaining: 3 }],
    });
    await post(server, '/__test/reset');
    // If the reset had left the `hang` switch in place, this call would get no answer and the test
    // would time out.
    expect((await server.call(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO' })).statusCode).toBe(200);
  });

  it('logs the calls each method took, with what they read, answered and were sent, past a reset', async () => {
    const server = await start();
    const taken = async (method: string) => JSON.parse((await server.app.inject(`/__test/taken?method=${method}`)).body) as unknown;
    const { AuditUserID } = await server.login('manager@demo.test');
    // Makes the first of two identical calls fail. The log is later expected to hold one entry,
    // which shows that a call taken by a fault is not recorded.
    await post(server, '/__test/faults', { method: 'CreateAuditResponseHeader', mode: 'http500' });
    const headerParams = { AuditVersionID: '201', AuditUserID, CustomerCode: '0004', VehicleReg: 'LOG 1', OperatorCode: 'OP200' };
    expect((await server.call(AUDIT_PATH, 'CreateAuditResponseHeader', headerParams)).statusCode).toBe(500);
    const header = await server.record(AUDIT_PATH, 'CreateAuditResponseHeader', headerParams);
    const [group] = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: '201' });
    const [question] = await server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group?.AGROUP) });
    // Clears the switches before the log is read, so the expectations below also prove that the
    // log outlives a reset.
    await post(server, '/__test/reset');
    const fields: Array<[string, FormValue]> = [
      ['file', { data: jpeg(100), fileName: 'photo-1.jpg' }],
      ['ApiKey', TEST_KEY],
      ['HeaderID', String(header.AuditResponseHeaderID)],
      ['ItemID', String(question?.AITEM)],
      ['ImageName', 'photo-1.jpg'],
    ];
    expect((await server.upload('UpdateAuditReponseItemFile', fields)).statusCode).toBe(200);

    // `AuditVersionID` was sent as '201' but is logged as the number 201, because the log holds
    // the parameters as the server read them.
    expect(await taken('CreateAuditResponseHeader')).toEqual([
      { method: 'CreateAuditResponseHeader', params: { ...headerParams, AuditVersionID: 201 }, answer: header },
    ]);
    // The key is not among the logged parameters, and the file appears by its name without its
    // contents.
    expect(await taken('UpdateAuditReponseItemFile')).toEqual([
      {
        method: 'UpdateAuditReponseItemFile',
        params: { HeaderID: header.AuditResponseHeaderID, ItemID: question?.AITEM, ImageName: 'photo-1.jpg' },
        answer: { Code: 1 },
        file: 'photo-1.jpg',
      },
    ]);
    // The log-in's parameters hold the password.
    expect(await taken('AuditUserLogin')).toEqual([]);
  });

  // An unknown method, an unknown mode, a count below one and a missing method are each refused
  // with 400.
  it.each([
    [{ method: 'NoSuchMethod', mode: 'http500' }],
    [{ method: 'GetAudits', mode: 'explode' }],
    [{ method: 'GetAudits', mode: 'drop', count: 0 }],
    [{ mode: 'drop' }],
  ])('refuses the switch %j', async (body) => {
    const server = await start();
    expect((await post(server, '/__test/faults', body)).statusCode).toBe(400);
  });

  it('shows what it holds of audit responses and subcontractors', async () => {
    const server = await start();
    const { AuditUserID } = await server.login('manager@demo.test');
    const {
      header,
      questions: [first],
    } = await server.beginResponse({ AuditVersionID: '201', AuditUserID, CustomerCode: '0004', VehicleReg: 'ST 4TE', OperatorCode: 'OP200' });
    // The file field is an empty string, meaning an answer without a picture; the state below
    // reports it as `photo: false`.
    await server.upload('CreateAuditReponseItem', [
      ['file', ''],
      ...Object.entries({ ApiKey: TEST_KEY, HeaderID: String(header.AuditResponseHeaderID), ItemID: String(first?.AITEM), ImageName: '', QuestionResponse: '-1', Notes: 'Closed' }),
    ]);
    await server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, OperatorName: 'Stella State', InsuranceExcessBand: '1' });

    const state = JSON.parse((await server.app.inject('/__test/state')).body);
    // The comparison is exact, so the new server holds this one response and no other. Only
    // answered questions are listed: version 201 has five, and the single one answered appears.
    expect(state.audits).toEqual([
      {
        id: header.AuditResponseHeaderID,
        audit: 'Site Cleanliness Audit',
        vehicleReg: 'ST 4TE',
        operatorCode: 'OP200',
        customerCode: '0004',
        signatureName: null,
        completed: false,
        answers: [{ group: 'Washrooms', question: first?.Question, response: '-1', notes: 'Closed', photo: false }],
      },
    ]);
    // Looked up by name and not by position, since other subcontractors may be in the list too.
    const stella = state.subcontractors.find((each: { fields: Record<string, string> }) => each.fields.OperatorName === 'Stella State');
    // `bandName` is found from the band id '1' that was sent, while the field itself keeps the id,
    // as the next line checks.
    expect(stella).toMatchObject({ completed: false, bandName: expect.any(String), employers: 0, documents: [], signatures: [] });
    expect(stella.fields.InsuranceExcessBand).toBe('1');
  });
});
