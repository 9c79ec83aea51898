/*
 * Tests the upload methods and the review page from outside: requests go in through inject, and
 * results are read from the answers, the review page and the files left in the uploads folder.
 * Before each test a new server is started, a manager logs in and one audit response is begun; its
 * header id and question ids are kept in variables that the helpers read when called. Checking the
 * page and the folder together shows that the database and the disk agree, after refusals as well
 * as after successes. The one step past the server is growAudit, which writes questions straight
 * into its database.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FIELD_CAPS } from './limits';
import { AUDIT_PATH, DATA_PATH } from './protocol';
import {
  cleanupTestServers,
  jpeg,
  REVIEW_TOKEN,
  startTestServer,
  TEST_KEY,
  type FormValue,
  type TestServer,
} from './testServer';

/**
 * Set anew by beforeEach, so the helpers below must read these when called and not when the tests
 * are defined.
 */
let server: TestServer;
let headerId: string;
let items: string[];

/**
 * Lists what is really on disk, which shows files left behind by a refused or replaced upload that
 * the review page would not show.
 */
const storedFiles = () => readdirSync(join(server.options.dataDir, 'uploads'));

/** Makes the audit of the header one of `count` questions, as the largest the application takes; their ids. */
function growAudit(count: number): string[] {
  // A second connection to the database file of the running server; it is closed in the finally
  // block so that it does not outlive the call.
  const db = new Database(join(server.options.dataDir, 'kelm-server.db'));
  try {
    // The new questions join the group of the first known question, so they belong to the same
    // audit and the server accepts answers to them for this header.
    const group = db.prepare(`SELECT group_id FROM audit_questions WHERE id = ?`).get(items[0]) as { group_id: number };
    const insert = db.prepare(`INSERT INTO audit_questions (group_id, position, question) VALUES (?, ?, ?)`);
    // One transaction for all inserts, so a thousand questions cost one commit. Only the shortfall
    // is added: count is the total wanted, with the existing items included. Positions start at
    // 100 and rise by one.
    const added = db.transaction(() =>
      Array.from({ length: count - items.length }, (_, n) => String(insert.run(group.group_id, 100 + n, `Question ${n}`).lastInsertRowid)),
    )();
    return [...items, ...added];
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  // The small file limit lets a photo of 5000 bytes count as oversized.
  server = await startTestServer({ uploadLimitBytes: 4096 });
  const { AuditUserID } = await server.login('manager@demo.test');
  const { header, questions } = await server.beginResponse({ AuditVersionID: '201', AuditUserID, CustomerCode: '0004', VehicleReg: '', OperatorCode: 'OP200' });
  headerId = String(header.AuditResponseHeaderID);
  // The ids of the first group's questions, as strings because form fields are text.
  items = questions.map((question) => String(question.AITEM));
});
// Closes the server and deletes its folders after failed tests too, so no test sees the files of
// another.
afterEach(cleanupTestServers);

/** The fields of an answer item in the order the application sends them. */
const answerItem = (file: FormValue, overrides: Record<string, string> = {}): Array<[string, FormValue]> => {
  const fields: Record<string, string> = {
    ApiKey: TEST_KEY,
    HeaderID: headerId,
    ItemID: items[0] ?? '',
    ImageName: typeof file === 'string' ? '' : file.fileName,
    QuestionResponse: '1',
    Notes: 'Mopped <twice> & dried',
    ...overrides,
  };
  // The file goes in front of ApiKey, so the server meets the photo before it has seen any key. An
  // override keeps the place of the field it replaces.
  return [['file', file], ...Object.entries(fields)];
};

/** The photo of the first question's answer sent on its own, as the application sends one later. */
const updatePhoto = (data: Buffer, fileName: string) =>
  server.upload('UpdateAuditReponseItemFile', [
    ['file', { data, fileName }],
    ['ApiKey', TEST_KEY],
    ['HeaderID', headerId],
    ['ItemID', items[0] ?? ''],
    ['ImageName', fileName],
  ]);

describe('audit answer uploads', () => {
  // An empty string for the file is sent as an empty text field, which must count as no photo and
  // leave the uploads folder empty.
  it('stores an answer without a photo and shows it on the review page', async () => {
    const result = await server.upload('CreateAuditReponseItem', answerItem(''));
    // The second argument is the message of a failed expectation, so the server's own error text
    // appears in the test report.
    expect(result.statusCode, result.body).toBe(200);
    const page = await server.review();
    expect(page).toContain('Floors clean and dry');
    expect(page).toContain('1 (YES)');
    // The note was sent with a raw < and &; the page must show them escaped.
    expect(page).toContain('Mopped &lt;twice&gt; &amp; dried');
    expect(storedFiles()).toEqual([]);
  });

  it('stores a photo under a name of its own, whatever name was sent, and shows it for review', async () => {
    const photo = jpeg(200);
    // The sent name holds a path that leads out of the folder; it must have no say in where the
    // file is stored.
    const result = await server.upload('CreateAuditReponseItem', answerItem({ data: photo, fileName: '../../escape.jpg' }));
    expect(result.statusCode, result.body).toBe(200);
    const [stored] = storedFiles();
    // The stored name is 36 hexadecimal digits and hyphens, the length of a UUID, with the ending
    // .jpg.
    expect(stored).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    const page = await server.review();
    // The address is taken from the page with its token, so the request below also proves that the
    // link on the page works.
    const link = page.match(/src="(\/review\/files\/\d+\?token=[^"]+)"/)?.[1];
    expect(link).toBeDefined();
    const image = await server.app.inject(String(link));
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.rawPayload.equals(photo)).toBe(true);
    // The name as sent is kept as text for the reviewer, although the file on disk has another.
    expect(page).toContain('../../escape.jpg');
  });

  // Covers a photo that follows its answer: the second upload carries no response or note, and the
  // stored ones must survive it.
  it('puts the photo of an already sent answer in place, keeping the answer', async () => {
    await server.upload('CreateAuditReponseItem', answerItem(''));
    const photo = jpeg(100);
    const result = await updatePhoto(photo, 'later.jpg');
    expect(result.statusCode, result.body).toBe(200);
    const page = await server.review();
    expect(page).toContain('1 (YES)');
    expect(page).toContain('later.jpg');
    expect(storedFiles()).toHaveLength(1);
  });

  it('keeps one answer per question: a group sent again replaces its answers, a dropped photo included', async () => {
    await server.upload('CreateAuditReponseItem', answerItem({ data: jpeg(100), fileName: 'first.jpg' }));
    // The same question is answered again with an empty file field, which means that the photo was
    // dropped and not that it is unchanged.
    const again = await server.upload('CreateAuditReponseItem', answerItem('', { QuestionResponse: '0', Notes: 'Wet again' }));
    expect(again.statusCode, again.body).toBe(200);
    const page = await server.review();
    // Exactly one match shows that the first answer was replaced; a second row for the question
    // would give two.
    expect(page.match(/Floors clean and dry/g)).toHaveLength(1);
    expect(page).toContain('0 (NO)');
    expect(page).toContain('Wet again');
    expect(page).not.toContain('Mopped');
    expect(page).not.toMatch(/<img class="photo"/);
  });

  // Each row changes one field of an otherwise valid answer. An unknown header is a 404, while an
  // item that does not belong to the header's audit is a 400.
  it.each([
    ['a wrong ApiKey', { ApiKey: 'KELMTEST0000000000009' }, 401],
    ['no ApiKey', { ApiKey: '' }, 401],
    ['an unknown header', { HeaderID: '424242' }, 404],
    ['an item of another audit', { ItemID: '1' }, 400],
    ['a header id that is not a number', { HeaderID: 'abc' }, 400],
  ])('refuses an answer with %s and stores nothing', async (_case, overrides, status) => {
    const result = await server.upload('CreateAuditReponseItem', answerItem({ data: jpeg(), fileName: 'p.jpg' }, overrides));
    expect(result.statusCode).toBe(status);
    // The photo is sent before the fields that cause the refusal, so an empty folder shows that a
    // file already received is removed again.
    expect(storedFiles()).toEqual([]);
    expect(await server.review()).not.toContain('Floors clean and dry');
  });

  it('refuses an oversized photo, a broken body and a body that is not a form', async () => {
    // 5000 bytes against the limit of 4096 set in beforeEach.
    const tooLarge = await server.upload('CreateAuditReponseItem', answerItem({ data: jpeg(5000), fileName: 'big.jpg' }));
    expect(tooLarge.statusCode).toBe(413);

    // The body stops inside the file part, without a closing boundary. The key before it is right,
    // so the refusal is for the form alone.
    const broken = await server.app.inject({
      method: 'POST',
      url: `${AUDIT_PATH}/CreateAuditReponseItem`,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      payload: `--XYZ\r\nContent-Disposition: form-data; name="ApiKey"\r\n\r\n${TEST_KEY}\r\n--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8`,
    });
    expect(broken.statusCode).toBe(400);

    // An object payload is sent by inject as JSON, so the request is refused by its content type.
    const json = await server.app.inject({
      method: 'POST',
      url: `${AUDIT_PATH}/CreateAuditReponseItem`,
      payload: { ApiKey: TEST_KEY },
    });
    expect(json.statusCode).toBe(415);
    // Checked after all three refusals, so the oversized photo and the half-sent one must both
    // have left nothing behind.
    expect(storedFiles()).toEqual([]);
  });

  it('stores all responses at once, or none of them when one is wrong', async () => {
    const send = (responses: unknown[]) =>
      server.upload('WriteAllAuditResponses', [
        ['ApiKey', TEST_KEY],
        ['Responses', JSON.stringify({ Responses: responses })],
      ]);
    // A complete entry without a Response; extra is spread last, so it can add one or replace the
    // empty Notes and FileName.
    const response = (item: string | undefined, extra: Record<string, unknown>) => ({
      AuditResponseHeaderID: Number(headerId),
      AITEM: Number(item),
      Notes: '',
      FileName: '',
      ...extra,
    });

    // The first entry is valid and only the second names an unknown question. The first must not
    // be stored either, which the review page confirms.
    const refused = await send([response(items[0], { Response: '1' }), response('999999', { Response: '0' })]);
    expect(refused.statusCode).toBe(400);
    expect(await server.review()).not.toContain('Floors clean and dry');

    // The second entry has no Response at all; it is taken and shown as "no answer" and does not
    // fail the list.
    const stored = await send([
      response(items[0], { Response: '0', FileName: 'file:///photos/a.jpg' }),
      response(items[1], {}),
    ]);
    expect(stored.statusCode, stored.body).toBe(200);
    const page = await server.review();
    expect(page).toContain('0 (NO)');
    expect(page).toContain('file:///photos/a.jpg');
    expect(page).toContain('no answer');

    // The largest list the application sends in one post is taken whole.
    const questions = growAudit(34);
    // 33 notes of 63,000 bytes make 2,079,000 of the 2,097,152 bytes wanted, which leaves 18,152
    // for the JSON around the entries and for the last note.
    const notes = questions.map((item, index) => response(item, { Response: '1', Notes: index < 33 ? 'n'.repeat(63_000) : '' }));
    // The last note is still empty when the text is measured, and each n adds one byte, so the
    // difference to 2 MiB is exactly the length it needs.
    notes[33].Notes = 'n'.repeat(2 * 1024 * 1024 - Buffer.byteLength(JSON.stringify({ Responses: notes })));
    // Checks the test's own arithmetic: if it were off, the next request would no longer test the
    // exact size.
    expect(Buffer.byteLength(JSON.stringify({ Responses: notes }))).toBe(2 * 1024 * 1024);
    const atTheCap = await send(notes);
    expect(atTheCap.statusCode, atTheCap.body).toBe(200);
  });

  it('keeps the note and photo of an answer when sending all answers without them', async () => {
    const photo = jpeg(300);
    await server.upload('CreateAuditReponseItem', answerItem({ data: photo, fileName: 'kept.jpg' }));
    // Notes and FileName are left out here, not sent empty. A missing field must leave the stored
    // note and photo as they are, while the response changes from 1 to 0.
    const sent = await server.upload('WriteAllAuditResponses', [
      ['ApiKey', TEST_KEY],
      ['Responses', JSON.stringify({ Responses: [{ AuditResponseHeaderID: Number(headerId), AITEM: Number(items[0]), Response: '0' }] })],
    ]);
    expect(sent.statusCode, sent.body).toBe(200);
    const page = await server.review();
    expect(page).toContain('0 (NO)');
    expect(page).toContain('Mopped &lt;twice&gt; &amp; dried');
    expect(page).toMatch(/alt="Photo \d+"/);
    expect(storedFiles()).toHaveLength(1);
  });

  it('removes a replaced photo once the answer names the new one', async () => {
    await server.upload('CreateAuditReponseItem', answerItem({ data: jpeg(100), fileName: 'first.jpg' }));
    const [first] = storedFiles();
    const second = jpeg(120);
    // Replaces only the photo; the two pictures differ in length, 100 and 120 bytes, so the
    // comparison at the end can tell them apart.
    const replaced = await updatePhoto(second, 'second.jpg');
    expect(replaced.statusCode, replaced.body).toBe(200);
    const files = storedFiles();
    expect(files).toHaveLength(1);
    // The one file left must not be the first one: the server writes the new photo under a new
    // name and deletes the old file.
    expect(files).not.toContain(first);
    const link = (await server.review()).match(/src="(\/review\/files\/\d+\?token=[^"]+)"/)?.[1];
    expect((await server.app.inject(String(link))).rawPayload.equals(second)).toBe(true);
  });

  it('takes the largest payloads the application sends: a long note, a 1,000-answer list, a signature', async () => {
    // A note of exactly the cap, which must still be accepted.
    const note = 'n'.repeat(FIELD_CAPS.Notes);
    expect((await server.upload('CreateAuditReponseItem', answerItem('', { Notes: note }))).statusCode).toBe(200);
    // Answers are kept one per question, so a list of 1000 needs 1000 different questions. With
    // notes of over 1000 characters each, the list comes to more than a million bytes.
    const responses = growAudit(1000).map((item, index) => ({
      AuditResponseHeaderID: Number(headerId),
      AITEM: Number(item),
      Response: '1',
      Notes: `Answer ${index}: ${'a'.repeat(1000)}`,
      FileName: `file:///photos/${index}.jpg`,
    }));
    const all = await server.upload('WriteAllAuditResponses', [
      ['ApiKey', TEST_KEY],
      ['Responses', JSON.stringify({ Responses: responses })],
    ]);
    expect(all.answer).toEqual({ Code: 1, Stored: 1000 });
    // This method is a GET, so the signature of 200,000 characters travels in the query string.
    const signature = await server.call(DATA_PATH, 'WriteAuditResponseSignature', {
      AuditResponseHeaderID: headerId,
      Signature: 'A'.repeat(200_000),
      SignatureName: 'Pat Client',
    });
    expect(signature.answer).toEqual({ Code: 1 });
  });

  // Three stages of a wrong list: text that does not parse, JSON without the Responses object
  // around it, and a list whose entry is no object. Each must be answered with 400 and not as a
  // server error.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a bare list', '[]'],
    ['an item that is not an object', '{"Responses":[1]}'],
  ])('refuses Responses holding %s', async (_case, responses) => {
    const result = await server.upload('WriteAllAuditResponses', [
      ['ApiKey', TEST_KEY],
      ['Responses', responses],
    ]);
    expect(result.statusCode).toBe(400);
  });
});

describe('subcontractor documents', () => {
  it('stores each document photo and completes once the mandatory ones are in', async () => {
    const { AuditUserID } = await server.login('setup@demo.test');
    const created = await server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, OperatorName: 'Dee Docs' });
    const code = String(created.NewSubbyCode);
    const types = await server.list(DATA_PATH, 'GetDocumentationTypes');
    const mandatory = types.filter((type) => type.IsMandatory === 'Y');
    // Without a mandatory type the loop below would send nothing and the test would pass without
    // proving anything.
    expect(mandatory.length).toBeGreaterThan(0);
    // At least one optional type exists and is never sent, so the completion below shows that
    // optional documents are not required.
    expect(types.some((type) => type.IsMandatory === 'N')).toBe(true);

    const sendDocument = (DocID: string, data = jpeg()) =>
      server.upload('UploadSubContractorDocumentation', [
        ['file', { data, fileName: `doc${DocID}.jpg` }],
        ['ApiKey', TEST_KEY],
        ['SubbyCode', code],
        ['ImageName', `doc${DocID}.jpg`],
        ['DocID', DocID],
      ]);
    // An unknown document type is refused although its photo is valid; the file count at the end
    // shows that this photo was not kept.
    expect((await sendDocument('999')).statusCode).toBe(404);
    for (const type of mandatory) expect((await sendDocument(String(type.DocumentationID))).statusCode).toBe(200);

    const completed = await server.record(DATA_PATH, 'CompleteSubContractorUpload', { SubbyCode: code });
    expect(completed).toMatchObject({ NewSubbyStatus: 1, NewSubbyCode: code });
    const page = await server.review();
    expect(page).toContain('Dee Docs');
    // The page links each document's file twice, so three mandatory types, for example, would give
    // six matches.
    expect(page.match(/\/review\/files\/\d+\?token=/g)?.length).toBe(2 * mandatory.length);
    expect(storedFiles()).toHaveLength(mandatory.length);
  });

  it('keeps one document per type: a new upload replaces the earlier one and its file', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    const created = await server.record(DATA_PATH, 'UploadSubContractor', { UserID: AuditUserID, OperatorName: 'Rae Resend' });
    const code = String(created.NewSubbyCode);
    // Two types are needed: the second shows that replacing a document of the first type leaves
    // the others alone.
    const [first, second] = await server.list(DATA_PATH, 'GetDocumentationTypes');
    const send = (type: typeof first, data: Buffer) =>
      server.upload('UploadSubContractorDocumentation', [
        ['file', { data, fileName: 'doc.jpg' }],
        ['ApiKey', TEST_KEY],
        ['SubbyCode', code],
        ['ImageName', 'doc.jpg'],
        ['DocID', String(type?.DocumentationID)],
      ]);
    // The sizes serve as marks: 100 is replaced by 120 for the first type, and 110 stays for the
    // second.
    await send(first, jpeg(100));
    await send(second, jpeg(110));
    expect((await send(first, jpeg(120))).statusCode).toBe(200);

    // Each document is listed once with the picture sent last for its type; the replaced file is gone.
    const page = await server.review();
    const links = [...page.matchAll(/src="(\/review\/files\/\d+\?token=[^"]+)"/g)].map((match) => match[1]);
    const sizes = await Promise.all(links.map(async (link) => (await server.app.inject(String(link))).rawPayload.length));
    // Sorted because the order on the page is not under test. The default sort compares as text,
    // which is right here as all sizes have three digits.
    expect(sizes.sort()).toEqual([110, 120]);
    expect(storedFiles()).toHaveLength(2);
  });
});

describe('review page', () => {
  it('opens only with the review token', async () => {
    // No file has been uploaded, yet the file address answers 401 and not 404: the token is
    // checked before the file is looked up.
    for (const url of ['/review', '/review?token=wrong', '/review/files/1']) {
      expect((await server.app.inject(url)).statusCode, url).toBe(401);
    }
    expect((await server.app.inject(`/review?token=${REVIEW_TOKEN}`)).statusCode).toBe(200);
  });

  it('shows the newest audits first, a page at a time, and cuts long texts with a mark', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    // One a millisecond, so that the order of creation is the order of the times kept.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts the real clock back even when an expectation fails, so later tests do not run on the
    // fake one.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // These 20 and the one begun in beforeEach make 21 audits, one more than a page holds, so the
    // oldest falls to page 2.
    for (let count = 0; count < 20; count++) {
      // The faked clock stands still between calls, so it is moved on by hand, one millisecond for
      // each audit.
      vi.setSystemTime(Date.now() + 1);
      await server.record(AUDIT_PATH, 'CreateAuditResponseHeader', {
        AuditVersionID: '201',
        AuditUserID,
        CustomerCode: '0004',
        VehicleReg: `REG${count}`,
        OperatorCode: '',
      });
    }
    // 2004 characters: the cut after 2000 removes exactly the word TAIL, which makes it easy to
    // look for.
    const longNote = `${'w'.repeat(2000)}TAIL`;
    // The note goes to the oldest audit, the one from beforeEach, so it is looked for on the
    // second page.
    await server.upload('CreateAuditReponseItem', answerItem('', { Notes: longNote }));

    const sections = (page: string) => [...page.matchAll(/<h3>Audit response (\d+)/g)].map((match) => Number(match[1]));
    const first = await server.review();
    expect(sections(first)).toHaveLength(20);
    const registrations = [...first.matchAll(/<td>REG(\d+)<\/td>/g)].map((match) => Number(match[1]));
    // REG19 was created last and must come first, down to REG0. The audit from beforeEach has an
    // empty registration and would not match.
    expect(registrations).toEqual(Array.from({ length: 20 }, (_, n) => 19 - n));
    expect(first).toContain('page=2');
    const second = (await server.app.inject(`/review?token=${REVIEW_TOKEN}&page=2`)).body;
    expect(sections(second)).toEqual([Number(headerId)]);
    expect(second).toContain('page=1');
    expect(second).toContain('w'.repeat(2000));
    // The reader must be told that text is left out, so the mark is checked as well as the missing
    // end.
    expect(second).toContain('[cut: longer than 2000 characters]');
    expect(second).not.toContain('TAIL');
  });

  it('shows every value as text, signatures included', async () => {
    const { AuditUserID } = await server.login('manager@demo.test');
    // Markup used as a name; it must reach the page as readable text and not as an element.
    const hostile = '<img src=x onerror="alert(1)">';
    const created = await server.record(DATA_PATH, 'UploadSubContractor', {
      UserID: AuditUserID,
      OperatorName: hostile,
      Street: '</td><script>alert(2)</script>',
    });
    await server.record(DATA_PATH, 'UploadSubContractorEmploymentHistory', {
      SubbyCode: String(created.NewSubbyCode),
      EmployerName: 'Acme & Sons',
      EmployerAddress: 'x',
      DateFrom: '01/01/2000',
      DateTo: '01/01/2001',
      ReasonForLeaving: 'y',
    });
    // The quote and bracket at the start would end an HTML attribute, so this tests a signature
    // where it would be placed in the address of an image.
    await server.record(DATA_PATH, 'UploadSubContractorSignature', {
      SubbyCode: String(created.NewSubbyCode),
      SignatureType: 'O',
      Signature: '"><script>alert(3)</script>',
    });
    // The counterpart to the signature above: this one is accepted as an image and must appear
    // unchanged in a data address, while the name beside it is escaped.
    await server.record(DATA_PATH, 'WriteAuditResponseSignature', {
      AuditResponseHeaderID: headerId,
      Signature: 'iVBORw0KGgoAAAANSUhEUg==',
      SignatureName: 'Pat <Client>',
    });

    const page = await server.review();
    // Covers the street and the subcontractor's signature at once, as both were sent with a script
    // element.
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(page).toContain('Acme &amp; Sons');
    // A signature that cannot be shown as an image is replaced by this remark, so the reviewer
    // sees that something was sent.
    expect(page).toContain('not a PNG image in base64');
    expect(page).toContain('src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=="');
    expect(page).toContain('Pat &lt;Client&gt;');
    expect(page).toContain('not sent'); // the relationship to the referee, left out
  });
});
