// Requests an attacker would send, each with the answer it must get and no change to what is stored.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FIELD_CAPS } from './limits';
import { PasswordChecker } from './passwords';
import { AUDIT_PATH, DATA_PATH } from './protocol';
import { loadCertificate } from './tls';
import {
  cleanupTestServers,
  formBody,
  jpeg,
  makeDataDir,
  REVIEW_TOKEN,
  startTestServer,
  TEST_KEY,
  TEST_PASSWORD,
  unwrap,
  type FormValue,
  type TestServer,
} from './testServer';

/**
 * The tables that `storedState` compares. A table that calls write to but that is not listed here
 * could change without a test noticing. The names are put into the SQL text as they stand, so they
 * must stay plain constants.
 */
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

/**
 * Opens a second, read-only connection to the server's database file for one read, and closes it
 * even when the read throws. Being separate from the server's own connection, it sees what has
 * been committed and nothing of a transaction still under way.
 */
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

/**
 * Ids of the stored work that the refused calls aim at, in the states that matter: unsigned,
 * completed, full, or owned by a user switched off. Each item is a question of the same audit
 * version as the header it goes with, so a call is refused for the state of the work and not for a
 * question that does not belong to it.
 */
interface Fixture {
  managerId: string;
  inactiveId: string;
  /** An open response header of a version that requires a signature, not signed. */
  unsignedHeader: string;
  unsignedItem: string;
  completedHeader: string;
  completedItem: string;
  completeSubcontractor: string;
  /** Open work of a user switched off since: a response header and a subcontractor. */
  switchedOffHeader: string;
  switchedOffItem: string;
  switchedOffSubcontractor: string;
  /** An open subcontractor with as many employment history entries as are kept. */
  fullHistorySubcontractor: string;
  /** An open subcontractor of the manager. */
  openSubcontractor: string;
}

/**
 * Set by the hooks of each describe block and read by the helpers at the moment they run. A helper
 * used before its block's hook has finished would reach the server of an earlier block, or none.
 */
let server: TestServer;
let fixture: Fixture;

/**
 * Builds the work through the server's own calls as far as possible, and edits the database
 * directly only at the end, for the switched-off user and the long history. It needs a freshly
 * started server with the demo data in place, because it logs in as demo users and uses fixed
 * version and customer codes.
 */
async function createFixture(): Promise<Fixture> {
  const { AuditUserID: managerId } = await server.login('manager@demo.test');
  // Read from the table instead of through a log-in, which for this account answers with status 3
  // and not with 1.
  const inactiveId = readDatabase(server, (db) =>
    String((db.prepare(`SELECT id FROM users WHERE email = 'inactive@demo.test'`).get() as { id: string }).id),
  );
  // Opens an audit response and returns its id as text, since the later calls send their
  // parameters as strings. The owner is the manager unless another user is named.
  const header = async (AuditVersionID: string, AuditUserID = managerId) =>
    String(
      (
        await server.record(AUDIT_PATH, 'CreateAuditResponseHeader', {
          AuditVersionID,
          AuditUserID,
          CustomerCode: '0004',
          VehicleReg: 'AB12 CDE',
          OperatorCode: 'OP200',
        })
      ).AuditResponseHeaderID,
    );
  // Walks from a version to its first group and on to that group's first question. An empty
  // question list gives the text `undefined` and no error here, so a change to the demo versions
  // may first show in a later test.
  const firstQuestion = async (AuditVersionID: string) => {
    const [group] = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID });
    const [question] = await server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group?.AGROUP) });
    return String(question?.AITEM);
  };
  // Version 102 requires a signature, so this header stays open and a try to complete it can be
  // refused. Version 201 can be completed without one, which the next lines do at once.
  const unsignedHeader = await header('102');
  const completedHeader = await header('201');
  await server.record(AUDIT_PATH, 'CompleteAuditResponse', { AuditResponseHeaderID: completedHeader });

  const created = await server.record(DATA_PATH, 'UploadSubContractor', { UserID: managerId, OperatorName: 'Cora Complete' });
  const code = String(created.NewSubbyCode);
  // One document is sent for each type marked mandatory before completion is asked for. Checking
  // every upload on the spot, with the body as the message, shows which document failed instead of
  // leaving only a wrong status at the completion.
  for (const type of await server.list(DATA_PATH, 'GetDocumentationTypes')) {
    if (type.IsMandatory !== 'Y') continue;
    const sent = await server.upload('UploadSubContractorDocumentation', document(code, String(type.DocumentationID)));
    expect(sent.statusCode, sent.body).toBe(200);
  }
  // Status 1 is insisted on here: were the subcontractor still open, the cases that expect it to
  // be read-only would be testing something else.
  expect(await server.record(DATA_PATH, 'CompleteSubContractorUpload', { SubbyCode: code })).toMatchObject({
    NewSubbyStatus: 1,
  });
  // The first signatures go in after the completion. The cases further down send each type a
  // second time and expect 409, so what is refused there is a replacement.
  for (const SignatureType of ['O', 'M']) {
    await server.record(DATA_PATH, 'UploadSubContractorSignature', { SubbyCode: code, SignatureType, Signature: 'iVBORw0K' });
  }
  const { AuditUserID: setupId } = await server.login('setup@demo.test');
  const switchedOffHeader = await header('201', setupId);
  const switchedOffSubcontractor = String(
    (await server.record(DATA_PATH, 'UploadSubContractor', { UserID: setupId, OperatorName: 'Olive Orphaned' })).NewSubbyCode,
  );
  const fullHistorySubcontractor = String(
    (await server.record(DATA_PATH, 'UploadSubContractor', { UserID: managerId, OperatorName: 'Hal History' })).NewSubbyCode,
  );
  const openSubcontractor = String(
    (await server.record(DATA_PATH, 'UploadSubContractor', { UserID: managerId, OperatorName: 'Opal Open' })).NewSubbyCode,
  );
  // A writable connection beside the server's own. No call is running at this point, so neither
  // side waits for the other's lock, and it is closed before a test takes its first snapshot.
  const db = new Database(join(server.options.dataDir, 'kelm-server.db'));
  // Status 3 switches the user off. The log-in and both pieces of work above must come before this
  // line, because the server opens neither an audit nor a subcontractor for a switched-off user.
  db.prepare(`UPDATE users SET status = 3 WHERE id = ?`).run(setupId);
  // Exactly as many entries as are kept: the case that sends entry 101 must get 409. With 99 here
  // that call would be accepted and the limit would go untested.
  addHistory(db, fullHistorySubcontractor, 100);
  db.close();
  return {
    managerId,
    inactiveId,
    switchedOffHeader,
    switchedOffItem: await firstQuestion('201'),
    switchedOffSubcontractor,
    fullHistorySubcontractor,
    openSubcontractor,
    unsignedHeader,
    unsignedItem: await firstQuestion('102'),
    completedHeader,
    completedItem: await firstQuestion('201'),
    completeSubcontractor: code,
  };
}

/** Stores employment history entries straight into the database, as many calls would. */
function addHistory(db: Database.Database, code: string, count: number) {
  // Prepared once and run for each entry. Only the code and the employer's name vary, as the tests
  // look at nothing but the number of entries and their names.
  const insert = db.prepare(
    `INSERT INTO employment_history (subcontractor_code, employer_name, employer_address, date_from, date_to,
       reason_for_leaving, created_at) VALUES (?, ?, 'x', '01/01/2000', '01/01/2001', 'y', '2026-01-01')`,
  );
  // One transaction holds all the rows. Without it each insert would be a commit of its own, which
  // is very slow for the 45,000 entries of the review test. The names count up from `Employer 1`
  // in the order of insertion, and the review test uses that to see where the page stops.
  db.transaction(() => {
    for (let n = 1; n <= count; n++) insert.run(code, `Employer ${n}`);
  })();
}

/**
 * An ordinary entry with every field filled and short, so a refusal comes from the subcontractor's
 * state. The cases about length spread it and overwrite single fields.
 */
const historyEntry = (SubbyCode: string) => ({
  SubbyCode,
  EmployerName: 'Late Ltd',
  EmployerAddress: 'x',
  DateFrom: '01/01/2020',
  DateTo: '01/01/2021',
  ReasonForLeaving: 'y',
});

/**
 * The file stands before the key, as in `answerItem`, so the server meets the photo before it can
 * tell whether the sender knows the key.
 */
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
  // The defaults make an answer that the server accepts, as the last test of the first block
  // shows. Each case therefore changes only the one thing it is about, and its status can be put
  // down to that change.
  const fields = {
    ApiKey: TEST_KEY,
    HeaderID: fixture.unsignedHeader,
    ItemID: fixture.unsignedItem,
    ImageName: 'p.jpg',
    QuestionResponse: '1',
    Notes: 'note',
    ...overrides,
  };
  // An override takes the place of the field it replaces, so a wrong `ApiKey` still comes directly
  // after the file. A field with a new name would go to the end.
  return [['file', file], ...Object.entries(fields)] as Array<[string, FormValue]>;
}

/**
 * Filler for the caps: one character more than a cap must be refused. For the cap of a whole head,
 * one case sends 4 × 4000 + 1000 = 17,000 characters in five fields, which is over 16 KiB (16,384
 * bytes) although no field is too long by itself.
 */
const text = (length: number) => 'x'.repeat(length);

/**
 * The part that an injected response and the results of the test server's helpers have in common,
 * so a case may be sent either way.
 */
interface Outcome {
  statusCode: number;
  answer?: unknown;
}

/** What is tried, the status it must get, how it is sent, and the answer it must get where it has one. */
type Attack = [string, number, () => Promise<Outcome>, Record<string, unknown>?];

/**
 * Both helpers take their fields as a function and return a function. The table of cases is built
 * while the module loads, before a hook has set `server` and `fixture`, so neither may be read
 * until the case runs. Fields written as a plain value would fail at load on the undefined
 * fixture.
 */
const upload = (method: string, fields: () => Array<[string, FormValue]>) => () => server.upload(method, fields());
const call = (path: typeof DATA_PATH | typeof AUDIT_PATH, method: string, params: () => Record<string, string>) => () =>
  server.call(path, method, params());

/**
 * A stream has no length known beforehand, so the injected request goes out without a
 * Content-Length header. The form in it is complete and would otherwise be accepted, which leaves
 * the absent length as the reason for the 411.
 */
async function bodyWithoutLength(): Promise<Outcome> {
  const { payload, contentType } = await formBody(answerItem());
  return server.app.inject({
    method: 'POST',
    url: `${AUDIT_PATH}/CreateAuditReponseItem`,
    headers: { 'content-type': contentType },
    payload: Readable.from([payload]),
  });
}

/**
 * A row that expects 200 is a refusal as well: the method reports it inside its answer, so such a
 * row needs the fourth element, or it would pass on a call that succeeded. A new row should leave
 * the fixture as it is, since the rows share it.
 */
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
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => historyEntry(fixture.completeSubcontractor)),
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
  // Work opened by a user who has been switched off since goes no further.
  [
    'an answer to the open audit of a switched-off user',
    403,
    upload('CreateAuditReponseItem', () =>
      answerItem({ HeaderID: fixture.switchedOffHeader, ItemID: fixture.switchedOffItem }),
    ),
  ],
  [
    'all answers to the open audit of a switched-off user',
    403,
    upload('WriteAllAuditResponses', () => [
      ['ApiKey', TEST_KEY],
      ['Responses', JSON.stringify({ Responses: [{ AuditResponseHeaderID: fixture.switchedOffHeader, AITEM: fixture.switchedOffItem, Response: '1' }] })],
    ]),
  ],
  [
    'a signature for the open audit of a switched-off user',
    403,
    call(DATA_PATH, 'WriteAuditResponseSignature', () => ({ AuditResponseHeaderID: fixture.switchedOffHeader, Signature: 'AAAA', SignatureName: 'X' })),
  ],
  [
    'completing the open audit of a switched-off user',
    403,
    call(AUDIT_PATH, 'CompleteAuditResponse', () => ({ AuditResponseHeaderID: fixture.switchedOffHeader })),
  ],
  [
    'employment history for the subcontractor of a switched-off user',
    403,
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => historyEntry(fixture.switchedOffSubcontractor)),
  ],
  [
    'an employment history entry beyond the 100 kept',
    409,
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => historyEntry(fixture.fullHistorySubcontractor)),
  ],
  [
    'a document for the subcontractor of a switched-off user',
    403,
    upload('UploadSubContractorDocumentation', () => document(fixture.switchedOffSubcontractor, '1')),
  ],
  [
    'a signature for the subcontractor of a switched-off user',
    403,
    call(DATA_PATH, 'UploadSubContractorSignature', () => ({ SubbyCode: fixture.switchedOffSubcontractor, SignatureType: 'O', Signature: 'AAAA' })),
  ],
  [
    'completing the subcontractor of a switched-off user',
    403,
    call(DATA_PATH, 'CompleteSubContractorUpload', () => ({ SubbyCode: fixture.switchedOffSubcontractor })),
  ],
  // The items of all answers at once are held to the caps of a single answer.
  ...([
    ['Notes', text(FIELD_CAPS.Notes + 1)],
    ['Response', text(FIELD_CAPS.text + 1)],
    ['FileName', text(FIELD_CAPS.text + 1)],
  ].map(([field, value]) => [
    `an item of all answers with ${field} over its cap`,
    413,
    upload('WriteAllAuditResponses', () => [
      ['ApiKey', TEST_KEY],
      ['Responses', JSON.stringify({ Responses: [{ AuditResponseHeaderID: fixture.unsignedHeader, AITEM: fixture.unsignedItem, [field!]: value }] })],
    ]),
  ]) as Attack[]),
  [
    'all answers with more items than their audit has questions',
    413,
    upload('WriteAllAuditResponses', () => [
      ['ApiKey', TEST_KEY],
      [
        'Responses',
        JSON.stringify({
          Responses: Array.from({ length: 9 }, () => ({ AuditResponseHeaderID: fixture.unsignedHeader, AITEM: fixture.unsignedItem, Response: '1' })),
        }),
      ],
    ]),
  ],
  [
    'a JSON body of nested arrays to an upload',
    415,
    () =>
      server.app.inject({
        method: 'POST',
        url: `${AUDIT_PATH}/WriteAllAuditResponses`,
        headers: { 'content-type': 'application/json' },
        payload: '['.repeat(50_000) + ']'.repeat(50_000),
      }),
  ],
  // Queries are held to the caps of the uploads' fields, and their heads to 16 KiB but for a signature.
  [
    'a query parameter over the cap of a text field',
    413,
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => ({
      ...historyEntry(fixture.openSubcontractor),
      EmployerName: text(FIELD_CAPS.text + 1),
    })),
  ],
  [
    'a query of fields within their caps whose head passes 16 KiB',
    431,
    call(DATA_PATH, 'UploadSubContractorEmploymentHistory', () => ({
      ...historyEntry(fixture.openSubcontractor),
      EmployerName: text(4000),
      EmployerAddress: text(4000),
      ReasonForLeaving: text(4000),
      RelationshipToReferee: text(4000),
      DateTo: text(1000),
    })),
  ],
  [
    'a signature over its cap',
    413,
    call(DATA_PATH, 'WriteAuditResponseSignature', () => ({
      AuditResponseHeaderID: fixture.unsignedHeader,
      Signature: text(FIELD_CAPS.Signature + 1),
      SignatureName: 'X',
    })),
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

// One server and one fixture serve the whole block, which works because the tests check that they
// changed nothing. The single test that does store something comes last: it answers the unsigned
// audit that the others use.
describe('attacks', () => {
  beforeAll(async () => {
    server = await startTestServer();
    fixture = await createFixture();
  });
  afterAll(cleanupTestServers);

  it.each(ATTACKS)('%s is refused with %i and changes nothing', async (_case, status, attack, answer) => {
    // The snapshots are taken directly around the call, so a refusal that had already written a
    // row or a file is caught even when its status is right.
    const before = storedState(server);
    const outcome = await attack();
    expect(outcome.statusCode).toBe(status);
    if (answer) expect(outcome.answer).toMatchObject(answer);
    expect(storedState(server)).toEqual(before);
  });

  // Tries 20 header ids and 20 subcontractor codes with four methods each, 160 calls in all. The
  // service key is right in every one of them, since knowing it must not be enough to reach work
  // by guessing its number.
  it('finds no one\'s work by counting, with the key alone', async () => {
    const before = storedState(server);
    // Counting from 1 would reach the fixture's work, and the demo's, within the first few.
    const numbers = Array.from({ length: 20 }, (_, n) => String(n + 1));
    const statuses: number[] = [];
    for (const id of numbers) {
      // The question is a real one, so the guessed header id is what decides the answer.
      const items = { Responses: [{ AuditResponseHeaderID: Number(id), AITEM: Number(fixture.unsignedItem), Response: '1' }] };
      statuses.push(
        (await server.upload('WriteAllAuditResponses', [['ApiKey', TEST_KEY], ['Responses', JSON.stringify(items)]])).statusCode,
        (await server.upload('CreateAuditReponseItem', answerItem({ HeaderID: id }))).statusCode,
        (await server.call(DATA_PATH, 'WriteAuditResponseSignature', { AuditResponseHeaderID: id, Signature: 'AAAA', SignatureName: 'X' })).statusCode,
        (await server.call(AUDIT_PATH, 'CompleteAuditResponse', { AuditResponseHeaderID: id })).statusCode,
      );
    }
    // The number is padded to five digits: 7 becomes `SC00007`.
    for (const code of numbers.map((n) => `SC${n.padStart(5, '0')}`)) {
      statuses.push(
        (await server.call(DATA_PATH, 'UploadSubContractorEmploymentHistory', historyEntry(code))).statusCode,
        (await server.upload('UploadSubContractorDocumentation', document(code, '1'))).statusCode,
        (await server.call(DATA_PATH, 'UploadSubContractorSignature', { SubbyCode: code, SignatureType: 'M', Signature: 'AAAA' })).statusCode,
        (await server.call(DATA_PATH, 'CompleteSubContractorUpload', { SubbyCode: code })).statusCode,
      );
    }
    // One status for all of them is asked for, not merely some failure. A single 403 or 409 among
    // the answers would give away that an id exists, even though the call was refused.
    expect(new Set(statuses)).toEqual(new Set([404]));
    expect(storedState(server)).toEqual(before);
  }, 30_000);

  it('answers writes 503 with Retry-After while another process holds the database, and goes on reading', async () => {
    const before = storedState(server);
    const other = new Database(join(server.options.dataDir, 'kelm-server.db'));
    // Takes SQLite's write lock at once, without writing anything. Other connections can go on
    // reading but cannot begin a write, which is the state the test needs: both writes must give
    // up, and the list of operators must still come.
    other.exec('BEGIN IMMEDIATE');
    try {
      const { payload, contentType } = await formBody(answerItem());
      // One form upload and one call by query, so both ways of sending a write are covered. They
      // are injected directly because the check needs the header and the plain text of the body.
      const writes = [
        await server.app.inject({
          method: 'POST',
          url: `${AUDIT_PATH}/CreateAuditReponseItem`,
          payload,
          headers: { 'content-type': contentType },
        }),
        await server.app.inject(
          `${DATA_PATH}/WriteAuditResponseSignature?${new URLSearchParams({ ApiKey: TEST_KEY, callback: 'cb', AuditResponseHeaderID: fixture.unsignedHeader, Signature: 'AAAA', SignatureName: 'X' })}`,
        ),
      ];
      for (const write of writes) {
        expect([write.statusCode, write.headers['retry-after'], write.body]).toEqual([
          503,
          '1',
          'The database is busy, try again shortly',
        ]);
      }
      expect(await server.list(DATA_PATH, 'GetOperators')).not.toHaveLength(0);
    } finally {
      // The lock is released even when an expectation fails. Otherwise the tests after this one
      // would find the database busy and fail for a reason that is not theirs.
      other.exec('ROLLBACK');
      other.close();
    }
    expect(storedState(server)).toEqual(before);
  });

  // A server that refused everything would pass the cases above. This shows that the same kind of
  // photo answer is accepted once nothing is wrong with it.
  it('still serves its normal calls afterwards', async () => {
    expect(await server.list(DATA_PATH, 'GetOperators')).not.toHaveLength(0);
    expect((await server.upload('CreateAuditReponseItem', answerItem())).statusCode).toBe(200);
  });
});

describe('the review page under attack', () => {
  // These tests store what they need themselves, so no fixture is made. `fixture` may still hold
  // ids from the block before, which mean nothing on this server.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(cleanupTestServers);

  it('cuts a history of 45,000 entries and shows a 900 KB signature from an address of its own, scaled', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    const code = String(
      (await server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, OperatorName: 'Flo Flood' })).NewSubbyCode,
    );
    // The eight bytes at the start mark the data as a PNG, and the rest is filler. Base64 writes
    // every 3 bytes as 4 characters, so these 675,008 bytes become 900,012 characters, just over
    // the 900,000 checked below.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(675_000, 7)]);
    const Signature = png.toString('base64');
    expect(Signature.length).toBeGreaterThan(900_000);
    // Far over the cap of a signature sent now, as an older server may have stored one.
    const db = new Database(join(server.options.dataDir, 'kelm-server.db'));
    addHistory(db, code, 45_000);
    // The insert names no columns, so it depends on their number and order in the table and has to
    // follow a change to either.
    db.prepare(`INSERT INTO subcontractor_signatures VALUES (?, 'O', ?, '2026-01-01')`).run(code, Signature);
    db.close();

    const page = await server.review();
    // The limit is a small part of the signature's own length, so the page cannot hold the image
    // inline, nor a row for each of the 45,000 entries.
    expect(page.length).toBeLessThan(100_000);
    expect(page).toContain('The first 20 of 45000 entries.');
    // The `<` ends the match at the end of the name: without it, `Employer 200` would satisfy the
    // search for `Employer 20`.
    expect(page).toContain('Employer 20<');
    expect(page).not.toContain('Employer 21<');
    // In HTML the `&` of an address is written `&amp;`, so it is turned back before the address is
    // requested as a browser would request it.
    const address = /<img class="signature" alt="Signature" src="([^"]+)"/.exec(page)?.[1]?.replaceAll('&amp;', '&');
    expect(address).toMatch(/^\/review\/subcontractors\/SC\d+\/signatures\/O\?token=/);
    const image = await server.app.inject(String(address));
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
    expect(image.rawPayload.equals(png)).toBe(true);
  });

  it('sends no referrer, may not be framed, and shows no user id whole', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    const page = await server.app.inject({ url: `/review?token=${REVIEW_TOKEN}`, remoteAddress: '10.1.0.1' });
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).not.toContain(AuditUserID);
    // Only the last four characters of the id are shown, after an ellipsis: an id ending in `3f9a`
    // appears as `…3f9a`.
    expect(page.body).toContain(`…${AuditUserID.slice(-4)}`);
  });

  it('slows an address down after ten wrong tokens, and lets the right token in once its wait is over', async () => {
    // Only `Date` is faked. The test can then move the clock by which the wait is measured, while
    // real timers go on serving the injected requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before anything can fail, so the real clock comes back for the tests that follow
    // whatever happens in this one.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // A server of its own, so the wrong tokens counted here do not touch the one the other tests
    // of this block share.
    const slowed = await startTestServer();
    const open = (token: string, remoteAddress: string) => slowed.app.inject({ url: `/review?token=${token}`, remoteAddress });
    // Ten wrong tokens are free. The eleventh is still answered 401 but starts the wait, so the
    // 429 shows only on the request after it. That request brings the right token and is refused
    // all the same, while another address gets in.
    for (let n = 0; n < 11; n++) expect((await open(`guess-${n}`, '10.1.0.2')).statusCode).toBe(401);
    const refused = await open(REVIEW_TOKEN, '10.1.0.2');
    expect([refused.statusCode, refused.headers['retry-after'], refused.body]).toEqual([
      429,
      '1',
      'Too many wrong review tokens from this address, try again later',
    ]);
    expect((await open(REVIEW_TOKEN, '10.1.0.3')).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 1000);
    expect((await open(REVIEW_TOKEN, '10.1.0.2')).statusCode).toBe(200);
  });
});

/** What came back on a connection by the time the server closed it: the status, or none when it was cut. */
interface Connection {
  closed: Promise<{ status: number | undefined }>;
  send(data: string | Buffer): void;
}

/** A raw connection from a loopback address of its own, as another client. */
function connection(port: number, localAddress = '127.0.0.1'): Connection {
  // `localAddress` decides which client the server sees. This needs a system that treats the whole
  // 127.x.x.x range as loopback, as Linux does; macOS by default knows only 127.0.0.1.
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  // latin1 gives one character for each byte, so a chunk that ends anywhere cannot spoil the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<{ status: number | undefined }>((resolve) => {
    // An answer beginning `HTTP/1.1 415` gives 415. When the connection was cut without one,
    // nothing matches, `Number(undefined)` is NaN, and `|| undefined` turns that into the plain
    // undefined the tests compare with.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]) || undefined }));
    // A reset is one of the ways to be cut off. Without a listener the `error` event would be
    // thrown as an uncaught exception; with it, the `close` event that follows settles the
    // promise.
    socket.on('error', () => undefined);
  });
  return { closed, send: (data) => socket.write(data) };
}

const BOUNDARY = 'kelmslow';
/**
 * Opens a form part and leaves its value to the caller, who also adds the line break before the
 * next part. The tests here never send a closing boundary, so each of these forms stays
 * unfinished.
 */
const partHead = (name: string, fileName?: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n`;
/** The head of a POST announcing a body of `length` bytes. */
const postHead = (method: string, length: number, type = `multipart/form-data; boundary=${BOUNDARY}`) =>
  `POST ${AUDIT_PATH}/${method} HTTP/1.1\r\nHost: kelm.test\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('attacks over real connections', () => {
  // Short times, so that a stalled sender is cut off within a fraction of a second and the tests
  // need not wait long for it.
  const sender = { idleMs: 200, graceMs: 200, minBytesPerSecond: 1 };
  let port: number;
  /** Resolves once the server has taken in this many more requests than it has so far. */
  let moreRequests: (count: number) => Promise<void>;

  beforeAll(async () => {
    server = await startTestServer({ senderLimits: sender });
    fixture = await createFixture();
    // Port 0 lets the system choose a free port, which is then read from the address that `listen`
    // returns.
    port = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
    let seen = 0;
    const waiting: Array<() => void> = [];
    // Counting requests replaces a fixed sleep: each one raises `seen` and wakes whoever waits,
    // who then checks whether the number is reached. `splice(0)` empties the list while reading
    // it, so a waiter that needs more has to register again.
    server.app.server.on('request', () => {
      seen += 1;
      waiting.splice(0).forEach((wake) => wake());
    });
    moreRequests = async (count) => {
      // The target is set when the function is called and not when its promise is awaited, so a
      // test must call it before it sends. Called afterwards, it would wait for requests that have
      // already been counted and never finish.
      const until = seen + count;
      while (seen < until) await new Promise<void>((wake) => waiting.push(wake));
      // The request goes on to its route on a later turn.
      await new Promise((wake) => setImmediate(wake));
    };
  });
  afterAll(cleanupTestServers);

  it.each([
    ['a JSON body to an upload', postHead('CreateAuditReponseItem', 1024 * 1024, 'application/json'), 415],
    ['a JSON body to the large-form upload', postHead('WriteAllAuditResponses', 1024 * 1024, 'application/json'), 415],
    ['a text body to an upload', postHead('UpdateAuditReponseItemFile', 1024 * 1024, 'text/plain'), 415],
    [
      'a JSON body to a JSON method',
      `POST ${DATA_PATH}/GetOperators HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`,
      404,
    ],
    ['a JSON body to the review page', `POST /review HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`, 404],
    ['a JSON body to the application', `POST /index.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`, 404],
  ])('%s is refused before it is read, and the connection closed', async (_case, head, status) => {
    const before = storedState(server);
    const client = connection(port);
    // A start of nested arrays: the rest is never sent, so an answer means the body was not waited for.
    client.send(head + '['.repeat(1000));
    // `closed` settles only when the socket closes, so this one check covers both the status and
    // the end of the connection.
    expect(await client.closed).toEqual({ status });
    expect(storedState(server)).toEqual(before);
  });

  it('gives no place to senders that have not shown the key, and cuts them off when they stall', async () => {
    const arrived = moreRequests(20);
    const slow = Array.from({ length: 20 }, (_, n) => {
      const client = connection(port, `127.0.0.${n + 2}`);
      client.send(postHead('CreateAuditReponseItem', 50_000) + partHead('file', 'p.jpg'));
      return client;
    });
    await arrived;
    // Sent once the twenty have arrived: a sender with the key must not have to wait for them. It
    // comes before the snapshot because it stores an answer itself.
    expect((await server.upload('CreateAuditReponseItem', answerItem())).statusCode).toBe(200);
    const before = storedState(server);
    expect(await Promise.all(slow.map((client) => client.closed))).toEqual(slow.map(() => ({ status: undefined })));
    expect(storedState(server)).toEqual(before);
  });

  it('cuts off a sender with the key that stalls, and keeps nothing of what it sent', async () => {
    const before = storedState(server);
    const client = connection(port, '127.0.0.30');
    // Stops inside the `ItemID` part, after a photo, the right key and the header id. By now the
    // server knows the sender, so this tests the clearing up: neither a row nor the photo's file
    // may remain from a form that never ended.
    client.send(
      postHead('CreateAuditReponseItem', 50_000) +
        partHead('file', 'p.jpg') +
        jpeg(100).toString('latin1') +
        `\r\n${partHead('ApiKey')}${TEST_KEY}\r\n${partHead('HeaderID')}${fixture.unsignedHeader}\r\n${partHead('ItemID')}`,
    );
    expect(await client.closed).toEqual({ status: undefined });
    expect(storedState(server)).toEqual(before);
  });

  it('cuts off a sender that sends more than a photo before its key', async () => {
    const before = storedState(server);
    const client = connection(port, '127.0.0.31');
    // More than three times the 64 KiB (65,536 bytes) that a file may have on this server, all of
    // it before a key. The method takes large forms, but a sender that has not shown the key gets
    // no more room than a photo needs.
    const responses = 'x'.repeat(200_000);
    client.send(postHead('WriteAllAuditResponses', 300_000) + partHead('Responses') + responses);
    expect(await client.closed).toEqual({ status: undefined });
    expect(storedState(server)).toEqual(before);
  });
});

// Every try costs a hash: many tries take seconds on a busy machine.
describe('repeated wrong log-ins', { timeout: 30_000 }, () => {
  // Three failures on an account are free, then a delay starts at one second and grows to eight at
  // most. Six failures within a minute stop an address. The tests are sized by these numbers, and
  // small ones keep down the number of hashes.
  const limits = { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000, perAddress: 6, windowMs: 60_000 };
  // Returns only the status: 1 is let in, 2 is refused, and 3 is a switched-off account. The
  // address is a parameter because failures are counted for the account and for the address
  // separately.
  const login = async (remoteAddress: string, UserEmail: string, UserPassword = TEST_PASSWORD) => {
    const query = new URLSearchParams({ ApiKey: TEST_KEY, callback: 'cb', UserEmail, UserPassword });
    const response = await server.app.inject({ url: `${DATA_PATH}/AuditUserLogin?${query}`, remoteAddress });
    return (unwrap(response.body) as { AuditUserStatus: number }).AuditUserStatus;
  };
  // Spellings that must count as one account. Ten tries spread over the four give them 3, 3, 2 and
  // 2 failures; counted separately, none would pass the three free ones and the account would not
  // be slowed at all.
  const variants = ['manager@demo.test', ' MANAGER@demo.test', 'Manager@Demo.Test ', '\tmanager@DEMO.test'];

  // Each test gets a new server, as failures counted in one would carry over into the next. The
  // faked clock stands still unless a test moves it, so no delay or window runs out while the
  // hashes are being computed, however slow the machine is.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server = await startTestServer({ loginLimits: limits });
  });
  afterEach(async () => {
    await cleanupTestServers();
    vi.useRealTimers();
  });

  it('slows the account down instead of locking it: its owner still gets in from an address that has not failed', async () => {
    const tenWrongTries = async () => {
      for (let n = 0; n < 10; n++) expect(await login(`10.0.0.${n}`, variants[n % variants.length]!, 'wrong')).toBe(2);
    };
    await tenWrongTries();
    // From an address that has failed, the right password waits for the growing delay.
    expect(await login('10.0.0.2', 'manager@demo.test')).toBe(2);
    // One millisecond short of the longest delay the right password is still refused, and one
    // millisecond later it is accepted. The refused tries in between have therefore not started
    // the wait again.
    vi.setSystemTime(Date.now() + limits.maxDelayMs - 1);
    expect(await login('10.0.0.2', 'manager@demo.test')).toBe(2);
    vi.setSystemTime(Date.now() + 1);
    expect(await login('10.0.0.2', 'manager@demo.test')).toBe(1);

    await tenWrongTries();
    expect(await login('10.0.1.1', ' Manager@demo.test ')).toBe(1);
  });

  it('spends one hash on every refused try and gives the same answer, whoever is tried and however often', async () => {
    const before = storedState(server);
    // A check hashes once, and so does the work spent in place of one.
    const checks = [vi.spyOn(PasswordChecker.prototype, 'verify'), vi.spyOn(PasswordChecker.prototype, 'spend')];
    // Clears the counts first, so `hashes` is the cost of this one try. Adding up both spies makes
    // a real check and the work done in its place count alike. The spies still call the real
    // methods, so the statuses are genuine.
    const tried = async (remoteAddress: string, email: string, password: string) => {
      for (const spy of checks) spy.mockClear();
      const status = await login(remoteAddress, email, password);
      return { status, hashes: checks.reduce((sum, spy) => sum + spy.mock.calls.length, 0) };
    };
    // Four failures, one more than are free, start the delay that the row with the right password
    // from this same address meets.
    for (let n = 0; n < limits.freeFailures + 1; n++) await login('10.0.3.1', 'manager@demo.test', 'wrong');
    const refused = { status: 2, hashes: 1 };
    const tries: Array<[string, string, string, { status: number; hashes: number }]> = [
      ['10.0.3.2', 'nobody@demo.test', 'wrong', refused],
      ['10.0.3.2', 'manager@demo.test', 'wrong', refused],
      // Held back: the account is slowed down and this address has failed.
      ['10.0.3.1', 'manager@demo.test', TEST_PASSWORD, refused],
      ['10.0.3.2', 'manager@demo.test', TEST_PASSWORD + text(300), refused],
      ['10.0.3.2', `${text(400)}@demo.test`, TEST_PASSWORD, refused],
      // A switched-off account answers the same to its right password and to a wrong one.
      ['10.0.3.3', 'inactive@demo.test', TEST_PASSWORD, { status: 3, hashes: 1 }],
      ['10.0.3.3', 'inactive@demo.test', 'wrong', { status: 3, hashes: 1 }],
      ['10.0.3.4', 'setupissue@demo.test', 'wrong', { status: 4, hashes: 1 }],
    ];
    for (const [address, email, password, outcome] of tries) {
      expect(await tried(address, email, password), `${email} from ${address}`).toEqual(outcome);
    }
    // Six failures on six unknown accounts use up what one address may have. After that even a
    // right password for an account nobody has failed on is refused, at the cost of the same
    // single hash.
    for (let n = 0; n < limits.perAddress; n++) await login('10.0.3.5', `nobody${n}@demo.test`, 'wrong');
    expect(await tried('10.0.3.5', 'operator@demo.test', TEST_PASSWORD)).toEqual(refused);
    for (const spy of checks) spy.mockRestore();
    expect(storedState(server)).toEqual(before);
  });

  it('refuses an address after its failures on any accounts, and counts no success', async () => {
    // Eight successful log-ins, two more than the failures an address may have: if successes
    // counted, the seventh would be refused.
    for (let n = 0; n < limits.perAddress + 2; n++) expect(await login('10.0.2.1', 'operator@demo.test')).toBe(1);
    for (let n = 0; n < limits.perAddress; n++) {
      // The odd turns fail three times on one account, just what is free, and the even turns go to
      // a different unknown account each time. No account is slowed by this, so the refusal that
      // follows can only come from the address.
      expect(await login('10.0.2.1', n % 2 ? 'setup@demo.test' : `nobody${n}@demo.test`, 'wrong')).toBe(2);
    }
    expect(await login('10.0.2.1', 'operator@demo.test')).toBe(2);
    expect(await login('10.0.2.2', 'operator@demo.test')).toBe(1);
    // The clock has stood still, so all the failures carry the same time, and one millisecond past
    // the window they stop counting together.
    vi.setSystemTime(Date.now() + limits.windowMs + 1);
    expect(await login('10.0.2.1', 'operator@demo.test')).toBe(1);
  });
});

describe('connection floods', () => {
  // Four connections for an address, 300 ms for a TLS handshake, 1.5 s for a head, and 1 MiB for
  // the unanswered heads of all connections together. The counts and sizes in the tests below
  // follow from these.
  const limits = { perAddress: 4, handshakeMs: 300, headersMs: 1500, unansweredHeadBytes: 1024 * 1024 };
  let port: number;
  let tlsPort: number;

  beforeAll(async () => {
    const tls = await loadCertificate({ dataDir: makeDataDir(), publicHost: 'localhost:0' });
    // Only the port of the TLS server is kept. `server` is the plain-http one, which the fixture
    // and the snapshots belong to.
    const tlsServer = await startTestServer({ tls, connectionLimits: limits });
    tlsPort = Number(new URL(await tlsServer.app.listen({ port: 0, host: '127.0.0.1' })).port);
    server = await startTestServer({ connectionLimits: limits });
    fixture = await createFixture();
    port = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(cleanupTestServers);

  // `Connection: close` makes the server end the connection after its answer. Kept alive, the
  // connection would stay open and `closed` would not settle with the answer.
  const operators = `GET ${DATA_PATH}/GetOperators?ApiKey=${TEST_KEY}&callback=cb HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
  /** The head of a signature call whose query goes on past the budget's share, never ended. */
  const stalledSignature = (bytes: number) =>
    `GET ${DATA_PATH}/WriteAuditResponseSignature?ApiKey=${TEST_KEY}&callback=cb&AuditResponseHeaderID=${fixture.unsignedHeader}&Signature=${'A'.repeat(bytes)}`;

  it('closes connections that send no head, or only part of one, and TLS handshakes never begun', async () => {
    const before = storedState(server);
    // Three ways to stall: not a byte sent, a head without its end, and a connection to the TLS
    // port without a handshake. There is nothing to compare but the closing itself: a connection
    // the server kept would let the test run into its timeout.
    const silent = connection(port, '127.0.1.1');
    const partial = connection(port, '127.0.1.2');
    partial.send(stalledSignature(1000));
    const noHandshake = connection(tlsPort, '127.0.1.3');
    await Promise.all([silent.closed, partial.closed, noHandshake.closed]);
    expect(storedState(server)).toEqual(before);
  });

  it('refuses connections beyond the cap of one address, and serves other addresses', async () => {
    // Silent connections take all four places of the address. The fifth is then cut without an
    // answer although its request is in order, while the same request from another address gets
    // 200.
    const held = Array.from({ length: limits.perAddress }, () => connection(port, '127.0.2.1'));
    const beyond = connection(port, '127.0.2.1');
    beyond.send(operators);
    const other = connection(port, '127.0.2.2');
    other.send(operators);
    expect(await beyond.closed).toEqual({ status: undefined });
    expect(await other.closed).toEqual({ status: 200 });
    // Waits until the head timeout has closed the four, so they hold no connection open when the
    // next test starts.
    await Promise.all(held.map((client) => client.closed));
  });

  it('cuts a head over 16 KiB but a signature\'s, and heads that would pass their budget together, and still answers', async () => {
    const before = storedState(server);
    // 17 KiB of filler in a call that is not a signature's. The head is never ended, so it has to
    // be cut for its size while it is still coming in.
    const overlong = connection(port, '127.0.3.10');
    overlong.send(`GET ${DATA_PATH}/GetOperators?ApiKey=${TEST_KEY}&callback=cb&x=${'x'.repeat(17 * 1024)}`);
    // Six unfinished heads of 300 KiB and more, each from its own address. The first three come to
    // 300 + 301 + 302 = 903 KiB, within the budget of 1024 KiB; a fourth of 303 KiB would make
    // 1206 KiB. So the last three are the ones expected to be cut.
    const stalled = Array.from({ length: 6 }, (_, n) => {
      const client = connection(port, `127.0.3.${n + 1}`);
      client.send(stalledSignature(300 * 1024 + n * 1024));
      return client;
    });
    // The race ends at 1500 - 300 = 1200 ms, before the time limit for a head can strike. Whatever
    // is closed by then was cut for its size and not for being slow.
    const cut = await Promise.race([
      Promise.all([overlong, ...stalled.slice(3)].map((client) => client.closed)),
      new Promise((resolve) => setTimeout(() => resolve('not cut'), limits.headersMs - 300)),
    ]);
    expect(cut).not.toBe('not cut');
    // Asked while the first three heads may still hold their share of the budget: a short request
    // from a new address must fit beside them.
    const other = connection(port, '127.0.3.20');
    other.send(operators);
    expect(await other.closed).toEqual({ status: 200 });
    await Promise.all(stalled.map((client) => client.closed));
    expect(storedState(server)).toEqual(before);
  });
});
