/*
 * Runs each JSON method of the catalogue against one real test server and checks the status, the
 * shape and the field names of the answer. The table of parameters is turned into test cases while
 * the tests are collected, but its functions are called only inside the tests, once `beforeAll`
 * has created the rows whose ids they need. A first pass calls each method on its own service
 * path, and a second sends the same parameters to the other paths. All cases share one database
 * and run in table order, so earlier calls leave rows behind for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webMethods, type JsonMethodName, type ParamOf } from '../src/net/catalogue';
import { AUDIT_PATH, DATA_PATH, SERVICE_PATHS } from './protocol';
import { cleanupTestServers, startTestServer, TEST_PASSWORD, type TestServer } from './testServer';

/**
 * Ids that exist only after `beforeAll` has run, kept as strings because that is how the
 * parameters are sent.
 */
interface Fixture {
  userId: string;
  groupId: string;
  headerId: string;
  subbyCode: string;
}

const subcontractorRecord = (fixture: Fixture) => ({
  UserID: fixture.userId,
  OperatorName: 'Contract Case',
  DOB: '01/02/1990',
  PaymentType: 'CHEQUE',
  DrivingLicenseHeldFrom: '2010-05-17',
});

/** What each JSON method of the catalogue is called with here; its path, shape and fields are its row's. */
const PARAMS: { [N in JsonMethodName]: (fixture: Fixture) => { [K in ParamOf<N>]?: string } } = {
  GetLogonData: () => ({ LoginNumber: 'DEMO' }),
  AuditUserLogin: () => ({ UserEmail: 'manager@demo.test', UserPassword: TEST_PASSWORD }),
  GetLookupCountries: () => ({}),
  GetAudits: (f) => ({ UserID: f.userId, UserType: 'M', showLoading: 'true' }),
  GetDepartments: (f) => ({ AuditUserID: f.userId, AuditUserType: 'M', showLoading: 'false' }),
  GetAdditionalDepartments: () => ({}),
  GetOperators: () => ({ showLoading: 'false' }),
  ValidateCustomerCode: () => ({ CustomerCode: '0001' }),
  ValidateOperator: () => ({ OperatorCode: 'OP100' }),
  GetCustomerOperations: () => ({ CustomerCode: '0001' }),
  IsOperatorClockedIn: () => ({ OperatorCode: 'OP200' }),
  // Sits between the status query and the clock-out for the same operator. Cases run from top to
  // bottom, so OP200 is clocked in at 0002 here and clocked out there by the next entry.
  OperatorClockInWithOperationCode: () => ({ CustomerCode: '0002', OperatorCode: 'OP200', OperationCode: 'DEL' }),
  OperatorClockOut: () => ({ CustomerCode: '0002', OperatorCode: 'OP200' }),
  GetAuditGroups: () => ({ AuditVersionID: '102' }),
  GetAuditGroupQuestions: (f) => ({ AuditGroupID: f.groupId }),
  IsAuditVersionLive: () => ({ AuditVersionID: '102' }),
  GetMandatoryAuditDataRequirements: () => ({ AuditVersionID: '102' }),
  // Version 201 is seeded with `reg: 0` and `op: 1`, which is why the registration may be empty
  // here while an operator code is given.
  CreateAuditResponseHeader: (f) => ({ AuditVersionID: '201', AuditUserID: f.userId, CustomerCode: '0001', VehicleReg: '', OperatorCode: 'OP100' }),
  // Comes before `CompleteAuditResponse` on the same header, whose version 102 is seeded as
  // needing a signature.
  WriteAuditResponseSignature: (f) => ({ AuditResponseHeaderID: f.headerId, Signature: 'iVBORw0KGgo=', SignatureName: 'Pat Client' }),
  CompleteAuditResponse: (f) => ({ AuditResponseHeaderID: f.headerId }),
  GetSubbyContractDetails: () => ({}),
  GetSubContractorVars: () => ({}),
  GetInsuranceExcessBands: () => ({}),
  IsSubContractorNameDuplicate: () => ({ SubbyName: 'Nobody Yet' }),
  IsSubContractorNameDOBDuplicate: () => ({ SubbyName: 'Nobody Yet', DOB: '01/01/1990' }),
  IsSubContractorBankDetailsDuplicate: () => ({ BankAccountName: 'N Yet', BankAccountNumber: '87654321', BankSortCode: '654321', BankRollNUmber: '' }),
  UploadSubContractor: subcontractorRecord,
  UploadSubContractorEmploymentHistory: (f) => ({
    SubbyCode: f.subbyCode,
    EmployerName: 'Acme Ltd',
    EmployerAddress: '1 High Street',
    DateFrom: '01/01/2015',
    DateTo: '31/12/2019',
    ReasonForLeaving: 'Moved',
    RelationshipToReferee: 'Manager',
  }),
  GetDocumentationTypes: () => ({}),
  CompleteSubContractorUpload: (f) => ({ SubbyCode: f.subbyCode }),
  // The signature type must be 'O' or 'M', the two values the CHECK on `subcontractor_signatures`
  // accepts.
  UploadSubContractorSignature: (f) => ({ SubbyCode: f.subbyCode, SignatureType: 'O', Signature: 'iVBORw0KGgo=' }),
};

/**
 * `Object.entries` widens the keys to plain strings, hence the cast back to a method name.
 * `params` stays an uncalled function because the fixture is still unset when this line runs.
 */
const CASES = Object.entries(PARAMS).map(([method, params]) => {
  const { path, shape, fields } = webMethods[method as JsonMethodName];
  return { method, path, params, shape, fields: [...fields] };
});

describe('web method contract', () => {
  let server: TestServer;
  let fixture: Fixture;

  // The log-in comes first because both the header and the subcontractor are created under its
  // user id.
  beforeAll(async () => {
    server = await startTestServer();
    const { AuditUserID } = await server.login('manager@demo.test');
    const [group] = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: '102' });
    const header = await server.record(AUDIT_PATH, 'CreateAuditResponseHeader', {
      AuditVersionID: '102',
      AuditUserID,
      CustomerCode: '0002',
      VehicleReg: 'AB12 CDE',
      OperatorCode: 'OP100',
    });
    const subby = await server.record(DATA_PATH, 'UploadSubContractor', {
      UserID: AuditUserID,
      OperatorName: 'Fixture Subby',
    });
    // A missing group would become the text 'undefined' here, and would show up later as a failure
    // of the `GetAuditGroupQuestions` case.
    fixture = {
      userId: AuditUserID,
      groupId: String(group?.AGROUP),
      headerId: String(header.AuditResponseHeaderID),
      subbyCode: String(subby.NewSubbyCode),
    };
  });
  afterAll(cleanupTestServers);

  it.each(CASES)('$method answers a wrapped $shape with the fields read', async ({ method, path, params, shape, fields }) => {
    const result = await server.call(path, method, params(fixture));
    expect(result.statusCode, result.body).toBe(200);
    const answer = result.answer;
    if (shape === 'list') {
      expect(Array.isArray(answer)).toBe(true);
      const rows = answer as Array<Record<string, unknown>>;
      // An empty list would pass the loop below without a single field being checked, so each list
      // method needs at least one row to answer with.
      expect(rows.length).toBeGreaterThan(0);
      // Further keys in a row are accepted; only a missing one of the `fields` fails.
      for (const row of rows) expect(Object.keys(row)).toEqual(expect.arrayContaining(fields));
    } else {
      expect(answer).toBeTypeOf('object');
      // `typeof` is 'object' for arrays too, so this line is what tells a record from a list.
      expect(Array.isArray(answer)).toBe(false);
      expect(Object.keys(answer as object)).toEqual(expect.arrayContaining(fields));
    }
  });

  it.each(CASES)('$method is refused on the other service paths', async ({ method, path, params }) => {
    // The parameters are the ones that earn a 200 on the method's own path, which leaves the path
    // as the reason for the 404.
    for (const other of SERVICE_PATHS.filter((candidate) => candidate !== path)) {
      const result = await server.call(other, method, params(fixture));
      expect(result.statusCode, other).toBe(404);
      expect(result.answer).toBeUndefined();
    }
  });
});
