/*
 * Calls the service's web methods on a server started anew for each test and compares the answers
 * with the demo data. `record` and `list` give the decoded answer, while `call` gives the raw
 * response for tests that look at the status code. Where an answer cannot show what was stored,
 * the test opens the server's database file itself. Several tests depend on state built up by
 * their own earlier calls, so the order of calls within a test matters.
 */
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH } from './protocol';
import { cleanupTestServers, startTestServer, TEST_KEY, TEST_PASSWORD, type TestServer } from './testServer';

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * work inside a test but not while the tests are being declared; that is why tables needing the
 * server hold functions.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(cleanupTestServers);

describe('company log-on', () => {
  it('hands out this server, the colours and the logo of each demo company', async () => {
    const [demo] = await server.list(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO' });
    const [demo2] = await server.list(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO2' });
    const [plain] = await server.list(ROOT_PATH, 'GetLogonData', { LoginNumber: 'PLAIN' });
    expect(demo).toMatchObject({ WebSite: 'kelm.test:8443', logo: 'https://kelm.test:8443/branding/demo-logo.svg' });
    expect(demo2?.WebSite).toBe('kelm.test:8443');
    const colours = ['buttonBackgroundColor', 'buttonFontColor', 'headerBackgroundColor', 'headerFontColor'];
    for (const colour of colours) {
      expect(demo?.[colour]).toMatch(/^#[0-9a-f]{6}$/);
      expect(demo2?.[colour]).toMatch(/^#[0-9a-f]{6}$/);
      // A company without branding still has every colour field, as an empty string, so a client
      // can tell "none set" from a missing field.
      expect(plain?.[colour]).toBe('');
    }
    expect(demo2?.headerBackgroundColor).not.toBe(demo?.headerBackgroundColor);
    expect(plain?.logo).toBe('');
  });

  it('answers an unknown company code with no rows', async () => {
    expect(await server.list(ROOT_PATH, 'GetLogonData', { LoginNumber: 'NOPE' })).toEqual([]);
  });
});

describe('user log-in', () => {
  const login = (UserEmail: string, UserPassword = TEST_PASSWORD) =>
    server.record(DATA_PATH, 'AuditUserLogin', { UserEmail, UserPassword });

  // The second address is written in mixed case and still finds its user, so the e-mail address is
  // matched without regard to case. An operator code comes with type `S` alone; the other two
  // types get an empty one.
  it.each([
    ['manager@demo.test', 'M', ''],
    ['SETUP@Demo.Test', 'A', ''],
    ['operator@demo.test', 'S', 'OP100'],
  ])('accepts %s as type %s', async (email, type, opCode) => {
    const user = await login(email);
    expect(user).toMatchObject({ AuditUserStatus: 1, AuditUserType: type, AuditUserOpCode: opCode });
    expect(user.AuditUserID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(user.AuditUserName).not.toBe('');
  });

  // An unknown address and a wrong password share status 2, so the answer does not tell which of
  // them was wrong. An inactive user gets 3 even with a wrong password: that state takes
  // precedence over the result of the password check.
  it.each([
    ['an unknown e-mail address', 'nobody@demo.test', TEST_PASSWORD, 2],
    ['a wrong password', 'manager@demo.test', 'wrong', 2],
    ['an inactive user', 'inactive@demo.test', TEST_PASSWORD, 3],
    ['a user with a set-up issue', 'setupissue@demo.test', TEST_PASSWORD, 4],
    ['an inactive user with a wrong password', 'inactive@demo.test', 'wrong', 3],
  ])('refuses %s with status %i and no user', async (_case, email, password, status) => {
    expect(await login(email, password)).toEqual({
      AuditUserStatus: status,
      AuditUserID: '',
      AuditUserType: '',
      AuditUserOpCode: '',
      AuditUserName: '',
    });
  });
});

describe('password hashes of an earlier form', () => {
  it('are made again with the parameters used now at the next log-in', async () => {
    const salt = randomBytes(16);
    const first = `scrypt$${salt.toString('hex')}$${scryptSync(TEST_PASSWORD, salt, 64).toString('hex')}`;
    // Writes the hash first when one is given, then reads back what is stored. Each call opens and
    // closes a connection of its own, so none stays open while the server uses the same file.
    const storedHash = (set?: string) => {
      const db = new Database(join(server.options.dataDir, 'kelm-server.db'));
      try {
        if (set) db.prepare(`UPDATE users SET password_hash = ? WHERE email = 'manager@demo.test'`).run(set);
        return (db.prepare(`SELECT password_hash FROM users WHERE email = 'manager@demo.test'`).get() as { password_hash: string }).password_hash;
      } finally {
        db.close();
      }
    };
    storedHash(first);
    expect((await server.login('manager@demo.test')).AuditUserID).not.toBe('');
    // The log-in before this replaced the hash: `ln=10` means a cost of 2^10 = 1024, and the
    // parameters now stand in the hash. The log-in after it proves that the new hash was made from
    // the same password.
    expect(storedHash()).toMatch(/^scrypt\$ln=10,r=8,p=1\$/);
    expect((await server.login('manager@demo.test')).AuditUserID).not.toBe('');
  });
});

describe('audits', () => {
  it('offers every user the audits, each carrying its groups and questions', async () => {
    for (const email of ['manager@demo.test', 'setup@demo.test', 'operator@demo.test']) {
      const { AuditUserID, AuditUserType } = await server.login(email);
      const audits = await server.list(DATA_PATH, 'GetAudits', { UserID: AuditUserID, UserType: AuditUserType });
      expect(audits.length).toBeGreaterThanOrEqual(3);
      for (const audit of audits) {
        const groups = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: String(audit.AuditVersionID) });
        const carried = audit.AuditGroups as Array<Record<string, unknown>>;
        // The questions are taken off each carried group so that the rest can be compared with the
        // rows of `GetAuditGroups`, order included. With the questions compared below, a client
        // reading `GetAudits` alone holds the same data as one that asks group by group.
        expect(carried.map(({ AuditGroupQuestions: _questions, ...group }) => group)).toEqual(groups);
        for (const group of carried) {
          const questions = await server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group.AGROUP) });
          expect(group.AuditGroupQuestions).toEqual(questions);
        }
      }
    }
  });

  it('starts the contract audit of the contract details at department 0003', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    const audits = await server.list(DATA_PATH, 'GetAudits', { UserID: AuditUserID, UserType: 'M' });
    const contract = await server.record(DATA_PATH, 'GetSubbyContractDetails');
    expect(audits.map((audit) => audit.AuditVersionID)).toContain(contract.ContractVersionAuditVersionID);
    // The space makes the name a test of the address too: it has to be encoded for the request,
    // and the server has to decode it to find the file.
    expect(contract.ContractVersionFileName).toContain(' ');
    const pdf = await server.app.inject(`/${encodeURI(String(contract.ContractVersionFileName))}`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const department = await server.record(AUDIT_PATH, 'ValidateCustomerCode', { CustomerCode: '0003' });
    expect(department.AuditCustomerStatus).toBe(1);
  });

  // Three outcomes: 1 for a live version, 2 for one that exists but is not live, and 0 for a
  // number no version has.
  it.each([
    ['102', 1],
    ['101', 2],
    ['999', 0],
  ])('tells whether version %s is live with code %i', async (AuditVersionID, code) => {
    expect(await server.record(AUDIT_PATH, 'IsAuditVersionLive', { AuditVersionID })).toEqual({ Code: code });
  });

  it('gives the requirements of a version as its audit row has them', async () => {
    expect(await server.record(AUDIT_PATH, 'GetMandatoryAuditDataRequirements', { AuditVersionID: '201' })).toEqual({
      SignatureRequired: 0,
      OperatorRequired: 1,
      VehicleRegRequired: 0,
    });
  });
});

describe('departments and operators', () => {
  // The second code differs from the first by a trailing space and is refused: codes are compared
  // as sent, without trimming. A refusal leaves the name and code empty instead of echoing the
  // input.
  it.each([
    ['0001', 1, 'Head Office - Leeds', '0001'],
    ['0001 ', 0, '', ''],
    ['9999', 0, '', ''],
  ])('validates the department code "%s"', async (CustomerCode, status, name, code) => {
    expect(await server.record(AUDIT_PATH, 'ValidateCustomerCode', { CustomerCode })).toEqual({
      AuditCustomerStatus: status,
      AuditCustomerName: name,
      AuditCustomerCode: code,
    });
  });

  it('validates operator codes', async () => {
    expect(await server.record(AUDIT_PATH, 'ValidateOperator', { OperatorCode: 'OP200' })).toEqual({
      AuditOperatorStatus: 1,
      AuditOperatorName: 'Priya Patel',
    });
    expect((await server.record(AUDIT_PATH, 'ValidateOperator', { OperatorCode: 'OP999' })).AuditOperatorStatus).toBe(0);
  });

  it('lists the operations of a department, and none for an unknown one', async () => {
    expect(await server.list(AUDIT_PATH, 'GetCustomerOperations', { CustomerCode: '0002' })).toEqual([
      { OperationCode: 'DEL', Description: 'Deliveries' },
      { OperationCode: 'YARD', Description: 'Yard duties' },
    ]);
    expect(await server.list(AUDIT_PATH, 'GetCustomerOperations', { CustomerCode: '9999' })).toEqual([]);
  });
});

describe('clocking', () => {
  const clockIn = (CustomerCode: string, OperationCode: string, OperatorCode = 'OP100') =>
    server.record(DATA_PATH, 'OperatorClockInWithOperationCode', { CustomerCode, OperatorCode, OperationCode });
  // Answers `Y` or `N`, unlike the clock-in call, which answers with a digit in the same field.
  const status = (OperatorCode = 'OP100') => server.record(AUDIT_PATH, 'IsOperatorClockedIn', { OperatorCode });

  it('clocks an operator in once, reports the clock-in, and clocks out', async () => {
    expect(await status()).toEqual({ ClockInOutStatus: 'N', ClockInOutCustomerCode: '', ClockInOutOperationCode: '' });
    expect(await clockIn('0001', 'WIN')).toEqual({
      ClockInOutStatus: '1',
      ClockInOutCustomerCode: '0001',
      ClockInOutOperationCode: 'WIN',
    });
    const clockedIn = { ClockInOutStatus: 'Y', ClockInOutCustomerCode: '0001', ClockInOutOperationCode: 'WIN' };
    expect(await status()).toEqual(clockedIn);
    // A second clock-in gets code 5 together with the department and operation of the one still
    // open, `0001` and `WIN`, not the `0002` and `DEL` just asked for. The open clock-in is left
    // as it was.
    expect(await clockIn('0002', 'DEL')).toEqual({ ...clockedIn, ClockInOutStatus: '5' });
    expect((await status('OP200')).ClockInOutStatus).toBe('N');

    // After a restart of the device the clock-out may come without a department.
    await server.record(DATA_PATH, 'OperatorClockOut', { OperatorCode: 'OP100' });
    expect((await status()).ClockInOutStatus).toBe('N');
    expect((await clockIn('0002', 'DEL')).ClockInOutStatus).toBe('1');
  });

  // Each reason has its own code: 2 for the operator, 3 for the department, 4 for the operation.
  // `DEL` does exist, but under department `0002`, so an operation is looked up within its
  // department and not on its own.
  it.each([
    ['an unknown operator', '0001', 'CLEAN', 'OP999', '2'],
    ['an unknown department', '9999', 'CLEAN', 'OP100', '3'],
    ['an operation of another department', '0001', 'DEL', 'OP100', '4'],
  ])('refuses a clock-in by %s and stores nothing', async (_case, customer, operation, operator, code) => {
    expect((await clockIn(customer, operation, operator)).ClockInOutStatus).toBe(code);
    expect((await status()).ClockInOutStatus).toBe('N');
  });
});

describe('audit responses', () => {
  // Logs in and creates a header from values that are accepted as they stand. The overrides are
  // spread last, so a test names just the value it changes, the user's id included.
  const header = async (overrides: Record<string, string> = {}) => {
    const { AuditUserID } = await server.login('manager@demo.test');
    return server.record(AUDIT_PATH, 'CreateAuditResponseHeader', {
      AuditVersionID: '102',
      AuditUserID,
      CustomerCode: '0002',
      VehicleReg: 'AB12 CDE',
      OperatorCode: 'OP100',
      auditrespond: 'null',
      ...overrides,
    });
  };

  // Counts the rows in the database, since two equal answers would not prove that no second header
  // was written. The connection is read-only and closed at once, so it cannot disturb the server.
  const storedHeaders = () => {
    const db = new Database(join(server.options.dataDir, 'kelm-server.db'), { readonly: true });
    try {
      return (db.prepare(`SELECT count(*) AS count FROM response_headers`).get() as { count: number }).count;
    } finally {
      db.close();
    }
  };
  // Takes the question from version `102`, the one `header` uses by default, so that the answer
  // belongs to the audit of the header it is sent for.
  const answerFirstQuestion = async (id: string) => {
    const [group] = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: '102' });
    const [question] = await server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group?.AGROUP) });
    const responses = { Responses: [{ AuditResponseHeaderID: Number(id), AITEM: question?.AITEM, Response: '1' }] };
    // Passing the body to `expect` puts the server's message into the failure report, where the
    // status alone would say little.
    const sent = await server.upload('WriteAllAuditResponses', [['ApiKey', TEST_KEY], ['Responses', JSON.stringify(responses)]]);
    expect(sent.statusCode, sent.body).toBe(200);
  };
  const sign = (id: string) =>
    server.record(DATA_PATH, 'WriteAuditResponseSignature', { AuditResponseHeaderID: id, Signature: 'iVBORw0KGgo=', SignatureName: 'Pat' });
  // Moves the clock 600,001 ms on, one past the window. It needs the faked `Date` of the group
  // below, and returns an empty object because the table's functions supply overrides and this
  // case changes none.
  const tenMinutesPass = async () => {
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1);
    return {};
  };
  const setupUser = async () => ({ AuditUserID: (await server.login('setup@demo.test')).AuditUserID });

  describe('a creation sent again', () => {
    beforeEach(() => {
      // Just `Date` is faked. Timers stay real, so server work that waits on one still goes on,
      // while the time stands still between calls and the limits can be tested to the millisecond.
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('within 10 minutes, for the same user and values, gets the header made then', async () => {
      const first = await header();
      expect(first).toMatchObject({ AuditResponseHeaderStatus: 1 });
      // 599,999 ms after the creation, the last millisecond inside the window.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000 - 1);
      expect(await header()).toEqual(first);
      expect(storedHeaders()).toBe(1);
    });

    // Each function runs between the two creations and returns the values to change in the second.
    // The first five rows change a value; the others return nothing to change and let time pass or
    // alter the first header, which is then no longer given out again. Version `401` has to be
    // live, or its creation would be refused instead of getting a header.
    it.each([
      ['another vehicle', async () => ({ VehicleReg: 'ZZ99 ZZZ' })],
      ['another department', async () => ({ CustomerCode: '0001' })],
      ['another operator', async () => ({ OperatorCode: 'OP200' })],
      ['another audit version', async () => ({ AuditVersionID: '401' })],
      ['another user', setupUser],
      ['a wait of over 10 minutes', tenMinutesPass],
      ['an answer sent to the first in between', async (id: string) => (await answerFirstQuestion(id), {})],
      ['the first signed in between', async (id: string) => (await sign(id), {})],
    ])('%s: a header of its own', async (_case, between) => {
      const first = String((await header()).AuditResponseHeaderID);
      const second = await header(await between(first));
      expect(second.AuditResponseHeaderStatus).toBe(1);
      expect(String(second.AuditResponseHeaderID)).not.toBe(first);
      expect(storedHeaders()).toBe(2);
    });
  });

  it('gives header numbers and subcontractor codes that counting cannot find', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    // The vehicles differ on purpose: equal values from the same user within 10 minutes would be
    // taken as one creation sent again and get the same number.
    const numbers = await Promise.all(
      ['AB1', 'AB2', 'AB3'].map(async (VehicleReg) => Number((await header({ VehicleReg })).AuditResponseHeaderID)),
    );
    const codes = await Promise.all(
      ['Ann', 'Bob', 'Cid'].map(async (OperatorName) =>
        String((await server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, OperatorName })).NewSubbyCode),
      ),
    );
    for (const number of numbers) {
      // At least 4,294,967,296, so out of reach of counting up from 1, yet still a safe integer,
      // which a JavaScript client can hold without rounding.
      expect(Number.isSafeInteger(number) && number >= 2 ** 32).toBe(true);
    }
    for (const code of codes) expect(code).toMatch(/^SC\d{16}$/);
    // Three distinct numbers and three distinct codes make 6; a repeat in either set would lower
    // the sum.
    expect(new Set(numbers).size + new Set(codes).size).toBe(6);
  });

  it.each([
    ['a version that is not live', { AuditVersionID: '101' }],
    ['an unknown version', { AuditVersionID: '999' }],
    ['an unknown department', { CustomerCode: '9999' }],
    ['an unknown user', { AuditUserID: 'nobody' }],
  ])('refuses a header for %s', async (_case, overrides) => {
    // A refused creation is told in the answer itself, with status and id 0. The calls that name
    // an unknown header, further down, fail with 404 instead.
    expect(await header(overrides)).toMatchObject({ AuditResponseHeaderStatus: 0, AuditResponseHeaderID: 0 });
  });

  it('takes the signature, completes once, and refuses a signature after completion', async () => {
    const id = String((await header()).AuditResponseHeaderID);
    // Hides the outer `sign`, because this test needs the raw response to tell 200 from 409.
    const sign = () =>
      server.call(DATA_PATH, 'WriteAuditResponseSignature', {
        AuditResponseHeaderID: id,
        Signature: 'iVBORw0KGgo=',
        SignatureName: 'Pat Client',
      });
    expect((await sign()).statusCode).toBe(200);
    const complete = () => server.record(AUDIT_PATH, 'CompleteAuditResponse', { AuditResponseHeaderID: id });
    expect((await complete()).AuditResponseHeaderStatus).toBe(1);
    // Completing again is answered like the first time, so a client that lost the answer can
    // repeat the call. A signature is different: once the header is completed it is refused with
    // 409.
    expect((await complete()).AuditResponseHeaderStatus).toBe(1);
    expect((await sign()).statusCode).toBe(409);
  });

  it.each(['WriteAuditResponseSignature', 'CompleteAuditResponse'])('refuses %s for an unknown header', async (method) => {
    const path = method === 'CompleteAuditResponse' ? AUDIT_PATH : DATA_PATH;
    // One set of parameters serves both methods, though the signature fields matter to just one of
    // them. The path has to be chosen because the two methods live under different services.
    const result = await server.call(path, method, { AuditResponseHeaderID: '424242', Signature: 'x', SignatureName: 'y' });
    expect(result.statusCode).toBe(404);
  });
});

describe('subcontractors', () => {
  const duplicate = (method: string, params: Record<string, string>) =>
    server.record(DATA_PATH, method, params).then((answer) => answer.IsDataDuplicate);
  // Logs in first, since the user's id in the call decides whether the creation is allowed; the
  // e-mail address picks the kind of user.
  const create = async (record: Record<string, string>, email = 'manager@demo.test') => {
    const { AuditUserID } = await server.login(email);
    return server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, ...record });
  };

  it('finds the subcontractors already on file', async () => {
    // The account name belongs to nobody on file, yet the details count as a duplicate: the number
    // and sort code decide. Changing the last digit of the sort code is enough to make them new.
    const bank = { BankAccountName: 'Someone Else', BankAccountNumber: '12345678', BankSortCode: '112233', BankRollNUmber: '' };
    expect(await duplicate('IsSubContractorNameDuplicate', { SubbyName: 'jane example' })).toBe('Y');
    expect(await duplicate('IsSubContractorNameDuplicate', { SubbyName: 'Jane Other' })).toBe('N');
    // An empty name matches nobody, so a form not yet filled in raises no warning.
    expect(await duplicate('IsSubContractorNameDuplicate', { SubbyName: '' })).toBe('N');
    expect(await duplicate('IsSubContractorNameDOBDuplicate', { SubbyName: 'Jane Example', DOB: '14/03/1985' })).toBe('Y');
    expect(await duplicate('IsSubContractorNameDOBDuplicate', { SubbyName: 'Jane Example', DOB: '15/03/1985' })).toBe('N');
    expect(await duplicate('IsSubContractorBankDetailsDuplicate', bank)).toBe('Y');
    expect(await duplicate('IsSubContractorBankDetailsDuplicate', { ...bank, BankSortCode: '112234' })).toBe('N');
  });

  it('creates a subcontractor that the duplicate checks then find', async () => {
    const created = await create({ OperatorName: 'New Person', DOB: '17/05/1990', BankAccountNumber: '', BankSortCode: '' });
    expect(created).toEqual({ NewSubbyStatus: 1, NewSubbyCode: expect.stringMatching(/^SC\d{16}$/), NewSubbyMessage: '' });
    expect(await duplicate('IsSubContractorNameDOBDuplicate', { SubbyName: 'New Person', DOB: '17/05/1990' })).toBe('Y');
    const emptyBank = { BankAccountName: '', BankAccountNumber: '', BankSortCode: '', BankRollNUmber: '' };
    // The person just created has no bank details either, and still does not match. If empty
    // details matched each other, everyone without an account would be reported as a duplicate.
    expect(await duplicate('IsSubContractorBankDetailsDuplicate', emptyBank)).toBe('N');
    expect((await create({ OperatorName: 'Second Person' })).NewSubbyCode).not.toBe(created.NewSubbyCode);
  });

  // A name of blanks counts as empty. Both refusals arrive as a normal answer with status 0, an
  // empty code and a message; the patterns check that the message fits the reason.
  it.each([
    ['a subcontractor user', { OperatorName: 'Someone' }, 'operator@demo.test', /only managers/],
    ['an empty name', { OperatorName: '  ' }, 'manager@demo.test', /name/],
  ])('refuses a creation by %s with a message to show', async (_case, record, email, message) => {
    const refused = await create(record, email);
    expect(refused).toMatchObject({ NewSubbyStatus: 0, NewSubbyCode: '' });
    expect(refused.NewSubbyMessage).toMatch(message);
  });

  it('completes the upload only once every mandatory document is there', async () => {
    const code = String((await create({ OperatorName: 'Doc Person' })).NewSubbyCode);
    // Nothing has been uploaded for this person yet. The refusal repeats the code, unlike a
    // refused creation, because the record exists and can still be completed, and its message
    // names a missing document.
    const refused = await server.record(DATA_PATH, 'CompleteSubContractorUpload', { SubbyCode: code });
    expect(refused).toMatchObject({ NewSubbyStatus: 0, NewSubbyCode: code });
    expect(refused.NewSubbyMessage).toMatch(/Passport/);
  });

  it('keeps both signatures and refuses an unknown signature type', async () => {
    const code = String((await create({ OperatorName: 'Sign Person' })).NewSubbyCode);
    const sign = (SignatureType: string) =>
      server.call(DATA_PATH, 'UploadSubContractorSignature', { SubbyCode: code, SignatureType, Signature: '' });
    expect((await sign('O')).statusCode).toBe(200);
    expect((await sign('M')).statusCode).toBe(200);
    // The subcontractor exists here, so the 400 is about the type alone; an unknown subcontractor
    // gives 404.
    expect((await sign('X')).statusCode).toBe(400);
  });

  it.each(['UploadSubContractorEmploymentHistory', 'CompleteSubContractorUpload', 'UploadSubContractorSignature'])(
    'refuses %s for an unknown subcontractor',
    async (method) => {
      // The values cover the parameters of all three methods, so that the unknown code is what
      // gets refused. `SC99999` has five digits where created codes have sixteen, so no creation
      // can produce it.
      const result = await server.call(DATA_PATH, method, {
        SubbyCode: 'SC99999',
        EmployerName: 'A',
        EmployerAddress: 'B',
        DateFrom: '01/01/2000',
        DateTo: '01/01/2001',
        ReasonForLeaving: 'C',
        SignatureType: 'O',
        Signature: '',
      });
      expect(result.statusCode).toBe(404);
    },
  );
});
