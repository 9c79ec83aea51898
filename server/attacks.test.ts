// Requests an attacker would send, each with the answer it must get and no change to what is stored.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_CAPS } from './limits';
import { AUDIT_PATH, DATA_PATH } from './protocol';
import {
  cleanupTestServers,
  formBody,
  jpeg,
  startTestServer,
  TEST_KEY,
  TEST_PASSWORD,
  type FormValue,
  type TestServer,
} from './testServer';

const STORED_TABLES = [
  'users',
  'response_headers',
  'response_items',
  'uploaded_files',
  'subcontractors',
  'employment_history',
  'subcontractor_documents',
  'subcontractor_signatures',
  'clockings',
];

function readDatabase<T>(server: TestServer, read: (db: Database.Database) => T): T {
  const db = new Database(join(server.options.dataDir, 'kelm-server.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every stored row and every file in the uploads folder. */
const storedState = (server: TestServer) => ({
  rows: readDatabase(server, (db) => STORED_TABLES.map((table) => db.prepare(`SELECT * FROM ${table}`).all())),
  files: readdirSync(join(server.options.dataDir, 'uploads')).sort(),
});

interface Fixture {
  managerId: string;
  inactiveId: string;
  /** An open response header of a version that requires a signature, not signed. */
  unsignedHeader: string;
  unsignedItem: string;
  completedHeader: string;
  completedItem: string;
  completeSubcontractor: string;
}

let server: TestServer;
let fixture: Fixture;

async function createFixture(): Promise<Fixture> {
  const { AuditUserID: managerId } = await server.login('manager@demo.test');
  const inactiveId = readDatabase(server, (db) =>
    String((db.prepare(`SELECT id FROM users WHERE email = 'inactive@demo.test'`).get() as { id: string }).id),
  );
  const header = async (AuditVersionID: string) =>
    String(
      (
        await server.record(AUDIT_PATH, 'CreateAuditResponseHeader', {
          AuditVersionID,
          AuditUserID: managerId,
          CustomerCode: '0004',
          VehicleReg: 'AB12 CDE',
          OperatorCode: 'OP200',
        })
      ).AuditResponseHeaderID,
    );
  const firstQuestion = async (AuditVersionID: string) => {
    const [group] = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID });
    const [question] = await server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group?.AGROUP) });
    return String(question?.AITEM);
  };
  const unsignedHeader = await header('102');
  const completedHeader = await header('201');
  await server.record(AUDIT_PATH, 'CompleteAuditResponse', { AuditResponseHeaderID: completedHeader });

  const created = await server.record(DATA_PATH, 'UploadSubContractor', { UserID: managerId, OperatorName: 'Cora Complete' });
  const code = String(created.NewSubbyCode);
  for (const type of await server.list(DATA_PATH, 'GetDocumentationTypes')) {
    if (type.IsMandatory !== 'Y') continue;
    const sent = await server.upload('UploadSubContractorDocumentation', document(code, String(type.DocumentationID)));
    expect(sent.statusCode, sent.body).toBe(200);
  }
  expect(await server.record(DATA_PATH, 'CompleteSubContractorUpload', { SubbyCode: code })).toMatchObject({
    NewSubbyStatus: 1,
  });
  for (const SignatureType of ['O', 'M']) {
    await server.record(DATA_PATH, 'UploadSubContractorSignature', { SubbyCode: code, SignatureType, Signature: 'iVBORw0K' });
  }
  return {
    managerId,
    inactiveId,
    unsignedHeader,
    unsignedItem: await firstQuestion('102'),
    completedHeader,
    completedItem: await firstQuestion('201'),
    completeSubcontractor: code,
  };
}

function document(code: string, docId: string, apiKey = TEST_KEY): Array<[string, FormValue]> {
  return [
    ['file', { data: jpeg(), fileName: 'doc.jpg' }],
    ['ApiKey', apiKey],
    ['SubbyCode', code],
    ['ImageName', 'doc.jpg'],
    ['DocID', docId],
  ];
}

/** An answer item as the application sends it: the photo first, then the key and the fields. */
function answerItem(overrides: Record<string, string> = {}, file: FormValue = { data: jpeg(), fileName: 'p.jpg' }) {
  const fields = {
    ApiKey: TEST_KEY,
    HeaderID: fixture.unsignedHeader,
    ItemID: fixture.unsignedItem,
    ImageName: 'p.jpg',
    QuestionResponse: '1',
    Notes: 'note',
    ...overrides,
  };
  return [['file', file], ...Object.entries(fields)] as Array<[string, FormValue]>;
}

const text = (length: number) => 'x'.repeat(length);

interface Outcome {
  statusCode: number;
  answer?: unknown;
}

/** What is tried, the status it must get, how it is sent, and the answer it must get where it has one. */
type Attack = [string, number, () => Promise<Outcome>, Record<string, unknown>?];

const upload = (method: string, fields: () => Array<[string, FormValue]>) => () => server.upload(method, fields());
const call = (path: typeof DATA_PATH | typeof AUDIT_PATH, method: string, params: () => Record<string, string>) => () =>
  server.call(path, method, params());

async function bodyWithoutLength(): Promise<Outcome> {
  const { payload, contentType } = await formBody(answerItem());
  return server.app.inject({
    method: 'POST',
    url: `${AUDIT_PATH}/CreateAuditReponseItem`,
    headers: { 'content-type': contentType },
    payload: Readable.from([payload]),
  });
}

const ATTACKS: Attack[] = [
  // Uploads: the limit of the test server's files is 64 KiB.
  [
    'a wrong key with a huge photo',
    413,
    upload('CreateAuditReponseItem', () => answerItem({ ApiKey: 'WRONG' }, { data: jpeg(2_000_000), fileName: 'p.jpg' })),
  ],
  [
    'a wrong key after a photo',
    401,
    upload('CreateAuditReponseItem', () => answerItem({ ApiKey: 'KELMTEST0000000000009' })),
  ],
  ['no key', 401, upload('CreateAuditReponseItem', () => answerItem().filter(([name]) => name !== 'ApiKey'))],
  ['a body without its length', 411, bodyWithoutLength],
  [
    'too many fields',
    413,
    upload('CreateAuditReponseItem', () => [...answerItem(), ...Array.from({ length: 20 }, (_, i) => [`F${i}`, 'x'] as [string, FormValue])]),
  ],
  [
    'a note over its cap',
    413,
    upload('CreateAuditReponseItem', () => answerItem({ Notes: text(FIELD_CAPS.Notes + 1) })),
  ],
  [
    'an id over the cap of a text field',
    413,
    upload('CreateAuditReponseItem', () => answerItem({ HeaderID: text(FIELD_CAPS.text + 1) })),
  ],
  [
    'Responses over their cap',
    413,
    upload('WriteAllAuditResponses', () => [['ApiKey', TEST_KEY], ['Responses', text(FIELD_CAPS.Responses + 1)]]),
  ],
  [
    'a field given twice',
    400,
    upload('CreateAuditReponseItem', () => [...answerItem(), ['HeaderID', fixture.completedHeader]]),
  ],
  [
    'two files',
    413,
    upload('CreateAuditReponseItem', () => [...answerItem(), ['file', { data: jpeg(), fileName: 'q.jpg' }]]),
  ],
  [
    'a file under another name',
    400,
    upload('CreateAuditReponseItem', () => [['photo', { data: jpeg(), fileName: 'p.jpg' }], ...answerItem().slice(1)]),
  ],
  // A switched-off user gets what an unknown one gets.
  [
    'GetAudits for a switched-off user',
    404,
    call(DATA_PATH, 'GetAudits', () => ({ UserID: fixture.inactiveId, UserType: 'M' })),
  ],
  [
    'GetDepartments for a switched-off user',
    404,
    call(DATA_PATH, 'GetDepartments', () => ({ AuditUserID: fixture.inactiveId, AuditUserType: 'M' })),
  ],
  [
    'CreateAuditResponseHeader for a switched-off user',
    200,
    call(AUDIT_PATH, 'CreateAuditResponseHeader', () => ({
      AuditVersionID: '201',
      AuditUserID: fixture.inactiveId,
      CustomerCode: '0004',
      VehicleReg: '',
      OperatorCode: '',
    })),
    { AuditResponseHeaderStatus: 0, AuditResponseHeaderID: 0 },
  ],
  [
    'UploadSubContractor for a switched-off user',
    200,
    call(DATA_PATH, 'UploadSubContractor', () => ({ UserID: fixture.inactiveId, OperatorName: 'Sneaky' })),
    { NewSubbyStatus: 0, NewSubbyCode: '' },
  ],
  // A complete subcontractor and a completed audit are read-only.
  [
    'employment history for a complete subcontractor',
    409,
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => ({
      SubbyCode: fixture.completeSubcontractor,
      EmployerName: 'Late Ltd',
      EmployerAddress: 'x',
      DateFrom: '01/01/2020',
      DateTo: '01/01/2021',
      ReasonForLeaving: 'y',
    })),
  ],
  ...(['O', 'M'].map((SignatureType) => [
    `a new signature ${SignatureType} for a complete subcontractor`,
    409,
    call(DATA_PATH, 'UploadSubContractorSignature', () => ({ SubbyCode: fixture.completeSubcontractor, SignatureType, Signature: 'AAAA' })),
  ]) as Attack[]),
  [
    'a document for a complete subcontractor',
    409,
    upload('UploadSubContractorDocumentation', () => document(fixture.completeSubcontractor, '1')),
  ],
  [
    'an answer to a completed audit',
    409,
    upload('CreateAuditReponseItem', () => answerItem({ HeaderID: fixture.completedHeader, ItemID: fixture.completedItem })),
  ],
  [
    'a signature for a completed audit',
    409,
    call(DATA_PATH, 'WriteAuditResponseSignature', () => ({ AuditResponseHeaderID: fixture.completedHeader, Signature: 'AAAA', SignatureName: 'X' })),
  ],
  [
    'completing an unsigned audit that requires a signature',
    409,
    call(AUDIT_PATH, 'CompleteAuditResponse', () => ({ AuditResponseHeaderID: fixture.unsignedHeader })),
  ],
  // Log-in: refused as not found, the answer the application shows for a wrong password.
  [
    'a password over its cap',
    200,
    call(DATA_PATH, 'AuditUserLogin', () => ({ UserEmail: 'manager@demo.test', UserPassword: TEST_PASSWORD + text(300) })),
    { AuditUserStatus: 2, AuditUserID: '' },
  ],
  [
    'an e-mail address over its cap',
    200,
    call(DATA_PATH, 'AuditUserLogin', () => ({ UserEmail: `${text(400)}@demo.test`, UserPassword: TEST_PASSWORD })),
    { AuditUserStatus: 2, AuditUserID: '' },
  ],
];

describe('attacks', () => {
  beforeAll(async () => {
    server = await startTestServer();
    fixture = await createFixture();
  });
  afterAll(cleanupTestServers);

  it.each(ATTACKS)('%s is refused with %i and changes nothing', async (_case, status, attack, answer) => {
    const before = storedState(server);
    const outcome = await attack();
    expect(outcome.statusCode).toBe(status);
    if (answer) expect(outcome.answer).toMatchObject(answer);
    expect(storedState(server)).toEqual(before);
  });

  it('still serves its normal calls afterwards', async () => {
    expect(await server.list(DATA_PATH, 'GetOperators')).not.toHaveLength(0);
    expect((await server.upload('CreateAuditReponseItem', answerItem())).statusCode).toBe(200);
  });
});

describe('repeated wrong log-ins', () => {
  const limits = { perAccount: 3, perAddress: 5, windowMs: 60_000 };
  const login = (UserEmail: string, UserPassword = TEST_PASSWORD) =>
    server.record(DATA_PATH, 'AuditUserLogin', { UserEmail, UserPassword });

  beforeAll(async () => {
    server = await startTestServer({ loginLimits: limits });
  });
  afterAll(cleanupTestServers);

  it('refuses an account, then the address, after their failures, and counts no success', async () => {
    for (let attempt = 0; attempt < limits.perAddress + 1; attempt++) {
      expect((await login('operator@demo.test')).AuditUserStatus).toBe(1);
    }
    for (let attempt = 0; attempt < limits.perAccount; attempt++) {
      expect((await login('manager@demo.test', 'wrong')).AuditUserStatus).toBe(2);
    }
    expect(await login('manager@demo.test')).toMatchObject({ AuditUserStatus: 2, AuditUserID: '' });
    expect((await login('setup@demo.test')).AuditUserStatus).toBe(1);

    // The refused attempt above was a failure of the address too: one more makes five.
    expect((await login('setup@demo.test', 'wrong')).AuditUserStatus).toBe(2);
    expect(await login('operator@demo.test')).toMatchObject({ AuditUserStatus: 2, AuditUserID: '' });
  });
});
