import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH, SERVICE_PATHS, type ServicePath } from './protocol';
import { cleanupTestServers, startTestServer, TEST_PASSWORD, type TestServer } from './testServer';

interface Fixture {
  userId: string;
  groupId: string;
  headerId: string;
  subbyCode: string;
}

interface ContractCase {
  method: string;
  path: ServicePath;
  params: (fixture: Fixture) => Record<string, string>;
  shape: 'list' | 'record';
  /** The answer fields the application reads (of each row, for a list). */
  fields: string[];
}

const subcontractorRecord = (fixture: Fixture) => ({
  UserID: fixture.userId,
  OperatorName: 'Contract Case',
  DOB: '01/02/1990',
  PaymentType: 'CHEQUE',
  DrivingLicenseHeldFrom: '2010-05-17',
});

const CASES: ContractCase[] = [
  {
    method: 'GetLogonData',
    path: ROOT_PATH,
    params: () => ({ LoginNumber: 'DEMO' }),
    shape: 'list',
    fields: ['WebSite', 'buttonBackgroundColor', 'buttonFontColor', 'headerBackgroundColor', 'headerFontColor', 'logo'],
  },
  {
    method: 'AuditUserLogin',
    path: DATA_PATH,
    params: () => ({ UserEmail: 'manager@demo.test', UserPassword: TEST_PASSWORD }),
    shape: 'record',
    fields: ['AuditUserStatus', 'AuditUserID', 'AuditUserType', 'AuditUserOpCode', 'AuditUserName'],
  },
  { method: 'GetLookupCountries', path: DATA_PATH, params: () => ({}), shape: 'list', fields: ['CountryCode', 'CountryName'] },
  {
    method: 'GetAudits',
    path: DATA_PATH,
    params: (f) => ({ UserID: f.userId, UserType: 'M', showLoading: 'true' }),
    shape: 'list',
    fields: ['AuditName', 'Notes', 'AuditID', 'AuditVersionID', 'ShowAllDepartments', 'RegRequired', 'OpRequired',
      'SignatureRequired', 'AuditGroups'],
  },
  {
    method: 'GetDepartments',
    path: DATA_PATH,
    params: (f) => ({ AuditUserID: f.userId, AuditUserType: 'M', showLoading: 'false' }),
    shape: 'list',
    fields: ['CustomerCode', 'Name', 'AlwaysShow'],
  },
  { method: 'GetAdditionalDepartments', path: DATA_PATH, params: () => ({}), shape: 'list', fields: ['AuditID', 'CustomerCode'] },
  {
    method: 'GetOperators',
    path: DATA_PATH,
    params: () => ({ showLoading: 'false' }),
    shape: 'list',
    fields: ['OperatorCode', 'OperatorName'],
  },
  {
    method: 'ValidateCustomerCode',
    path: AUDIT_PATH,
    params: () => ({ CustomerCode: '0001' }),
    shape: 'record',
    fields: ['AuditCustomerStatus', 'AuditCustomerName', 'AuditCustomerCode'],
  },
  {
    method: 'ValidateOperator',
    path: AUDIT_PATH,
    params: () => ({ OperatorCode: 'OP100' }),
    shape: 'record',
    fields: ['AuditOperatorStatus', 'AuditOperatorName'],
  },
  {
    method: 'GetCustomerOperations',
    path: AUDIT_PATH,
    params: () => ({ CustomerCode: '0001' }),
    shape: 'list',
    fields: ['OperationCode', 'Description'],
  },
  {
    method: 'IsOperatorClockedIn',
    path: AUDIT_PATH,
    params: () => ({ OperatorCode: 'OP200' }),
    shape: 'record',
    fields: ['ClockInOutStatus', 'ClockInOutCustomerCode', 'ClockInOutOperationCode'],
  },
  {
    method: 'OperatorClockInWithOperationCode',
    path: DATA_PATH,
    params: () => ({ CustomerCode: '0002', OperatorCode: 'OP200', OperationCode: 'DEL' }),
    shape: 'record',
    fields: ['ClockInOutStatus', 'ClockInOutCustomerCode', 'ClockInOutOperationCode'],
  },
  {
    method: 'OperatorClockOut',
    path: DATA_PATH,
    params: () => ({ CustomerCode: '0002', OperatorCode: 'OP200' }),
    shape: 'record',
    fields: [],
  },
  {
    method: 'GetAuditGroups',
    path: AUDIT_PATH,
    params: () => ({ AuditVersionID: '102' }),
    shape: 'list',
    fields: ['AGROUP', 'Heading', 'Mandatory', 'AnswerType', 'DefaultQuestion', 'DefaultResponse'],
  },
  {
    method: 'GetAuditGroupQuestions',
    path: AUDIT_PATH,
    params: (f) => ({ AuditGroupID: f.groupId }),
    shape: 'list',
    fields: ['AITEM', 'Question', 'Guidance'],
  },
  { method: 'IsAuditVersionLive', path: AUDIT_PATH, params: () => ({ AuditVersionID: '102' }), shape: 'record', fields: ['Code'] },
  {
    method: 'GetMandatoryAuditDataRequirements',
    path: AUDIT_PATH,
    params: () => ({ AuditVersionID: '102' }),
    shape: 'record',
    fields: ['SignatureRequired', 'OperatorRequired', 'VehicleRegRequired'],
  },
  {
    method: 'CreateAuditResponseHeader',
    path: AUDIT_PATH,
    params: (f) => ({ AuditVersionID: '201', AuditUserID: f.userId, CustomerCode: '0001', VehicleReg: '', OperatorCode: 'OP100' }),
    shape: 'record',
    fields: ['AuditResponseHeaderStatus', 'AuditResponseHeaderID'],
  },
  {
    method: 'WriteAuditResponseSignature',
    path: DATA_PATH,
    params: (f) => ({ AuditResponseHeaderID: f.headerId, Signature: 'iVBORw0KGgo=', SignatureName: 'Pat Client' }),
    shape: 'record',
    fields: [],
  },
  {
    method: 'CompleteAuditResponse',
    path: AUDIT_PATH,
    params: (f) => ({ AuditResponseHeaderID: f.headerId }),
    shape: 'record',
    fields: ['AuditResponseHeaderStatus'],
  },
  {
    method: 'GetSubbyContractDetails',
    path: DATA_PATH,
    params: () => ({}),
    shape: 'record',
    fields: ['ContractVersionFileName', 'ContractVersionName', 'ContractVersionAuditVersionID'],
  },
  { method: 'GetSubContractorVars', path: DATA_PATH, params: () => ({}), shape: 'record', fields: ['PrintAmount', 'ShowIntlBankDetails'] },
  {
    method: 'GetInsuranceExcessBands',
    path: DATA_PATH,
    params: () => ({}),
    shape: 'list',
    fields: ['BandID', 'BandName', 'BandDetails', 'MinimumAge'],
  },
  {
    method: 'IsSubContractorNameDuplicate',
    path: DATA_PATH,
    params: () => ({ SubbyName: 'Nobody Yet' }),
    shape: 'record',
    fields: ['IsDataDuplicate'],
  },
  {
    method: 'IsSubContractorNameDOBDuplicate',
    path: DATA_PATH,
    params: () => ({ SubbyName: 'Nobody Yet', DOB: '01/01/1990' }),
    shape: 'record',
    fields: ['IsDataDuplicate'],
  },
  {
    method: 'IsSubContractorBankDetailsDuplicate',
    path: DATA_PATH,
    params: () => ({ BankAccountName: 'N Yet', BankAccountNumber: '87654321', BankSortCode: '654321', BankRollNUmber: '' }),
    shape: 'record',
    fields: ['IsDataDuplicate'],
  },
  {
    method: 'UploadSubContractor',
    path: DATA_PATH,
    params: subcontractorRecord,
    shape: 'record',
    fields: ['NewSubbyStatus', 'NewSubbyCode', 'NewSubbyMessage'],
  },
  {
    method: 'UploadSubContractorEmploymentHistory',
    path: DATA_PATH,
    params: (f) => ({
      SubbyCode: f.subbyCode,
      EmployerName: 'Acme Ltd',
      EmployerAddress: '1 High Street',
      DateFrom: '01/01/2015',
      DateTo: '31/12/2019',
      ReasonForLeaving: 'Moved',
      RelationshipToReferee: 'Manager',
    }),
    shape: 'record',
    fields: ['Code'],
  },
  {
    method: 'GetDocumentationTypes',
    path: DATA_PATH,
    params: () => ({}),
    shape: 'list',
    fields: ['DocumentationID', 'DocumentationName', 'IsMandatory'],
  },
  {
    method: 'CompleteSubContractorUpload',
    path: DATA_PATH,
    params: (f) => ({ SubbyCode: f.subbyCode }),
    shape: 'record',
    fields: ['NewSubbyStatus', 'NewSubbyCode'],
  },
  {
    method: 'UploadSubContractorSignature',
    path: DATA_PATH,
    params: (f) => ({ SubbyCode: f.subbyCode, SignatureType: 'O', Signature: 'iVBORw0KGgo=' }),
    shape: 'record',
    fields: [],
  },
];

describe('web method contract', () => {
  let server: TestServer;
  let fixture: Fixture;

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
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(Object.keys(row)).toEqual(expect.arrayContaining(fields));
    } else {
      expect(answer).toBeTypeOf('object');
      expect(Array.isArray(answer)).toBe(false);
      expect(Object.keys(answer as object)).toEqual(expect.arrayContaining(fields));
    }
  });

  it.each(CASES)('$method is refused on the other service paths', async ({ method, path, params }) => {
    for (const other of SERVICE_PATHS.filter((candidate) => candidate !== path)) {
      const result = await server.call(other, method, params(fixture));
      expect(result.statusCode, other).toBe(404);
      expect(result.answer).toBeUndefined();
    }
  });
});
