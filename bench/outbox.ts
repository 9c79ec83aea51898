// Twenty audits finished without a connection, each of eight answers and two photos of about
// 150 KB, then the connection back: the time until the application's outbox has them all on the
// reference server, against the same requests sent by plain fetch one after another, in the same
// run; and the bytes the outbox sent (addresses and bodies of the web methods) against the content
// (the answers' text and the photos' bytes). Run: npx tsx bench/outbox.ts
//
// In Node: the whole application with its fake device facilities, its requests and uploads made by
// the browser's own HTTP code running on Node's fetch, against the reference server over plain HTTP.
import type { IncomingMessage } from 'node:http';
import type { FormFields } from '../src/platform/http';
import type { UploadOptions } from '../src/platform/fileTransfer';
import type { RecordedRequest } from '../src/testing/fakePlatform';
import type { AuditHomeCtrl as HomeCtrl } from '../src/screens/audit/AuditHomeCtrl';
import type { AppContext } from '../src/shell/context';
import type { ScreenLoaders } from '../src/shell/navigation';
import type { ScreenState } from '../src/shell/screenTable';
import type { AuditGroup } from '../src/shared/sharedRecords';
import { AUDIT_PATH } from '../server/protocol';
import { cleanupTestServers, jpeg, startTestServer, TEST_KEY } from '../server/testServer';
import { median } from './support';

const AUDITS = 20;
const PHOTOS_PER_AUDIT = 2;
const PHOTO_BYTES = 150 * 1024;
const ROUNDS = 3;
const TIME_AIM = 1.2;
const BYTES_AIM = 1.05;
/** The live version of the demo's Vehicle Safety Check: eight questions in three groups. */
const VERSION = '102';

const server = await startTestServer({ uploadLimitBytes: 1024 * 1024 });
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });

/** Bytes that reach the web methods while counting is on: the request's address and its body. */
let counting = false;
const sent = { calls: 0, bytes: 0, unmeasured: 0 };
server.app.server.on('request', (request: IncomingMessage) => {
  const url = request.url ?? '';
  if (!counting || !url.includes('.asmx/')) return;
  const length = request.headers['content-length'];
  if (request.method === 'POST' && length === undefined) sent.unmeasured += 1;
  sent.calls += 1;
  sent.bytes += Buffer.byteLength(url) + Number(length ?? 0);
});

const { AuditUserID } = await server.login('manager@demo.test');
const groups = await server.list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: VERSION });
const questions = await Promise.all(
  groups.map((each) => server.list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(each.AGROUP) })),
);

// The application's settings are built in; outside the build they are given before its modules load.
Object.assign(globalThis, { __AUDIT_SETTINGS__: { API_KEY: TEST_KEY, SERVERLOC: base, DEBUG_MODE: 0 } });
const { createWebHttp } = await import('../src/platform/web/http');
const { createWebFileTransfer } = await import('../src/platform/web/fileTransfer');
const { answerDialog, createFakePlatform, topDialog } = await import('../src/testing/fakePlatform');
const { createNodeSqlDriver } = await import('../src/testing/nodeSqlDriver');
const { AuditHomeCtrl } = await import('../src/screens/audit/AuditHomeCtrl');
const { outboxOf } = await import('../src/screens/audit/outbox');
const { screenContext } = await import('../src/shell/context');
const { screenTable } = await import('../src/shell/screenTable');
const { createServices } = await import('../src/shell/screenServices');
const { startApplication } = await import('../src/shell/startup');
const { settled } = await import('../src/storage/pending');
const { loadDigest } = await import('../src/storage/digest');
await loadDigest();

// The application in Node, as the screen tests run it, with audit home the one screen shown.
const platform = createFakePlatform({ sql: createNodeSqlDriver(':memory:') });
const loaders = {} as ScreenLoaders;
for (const state of Object.keys(screenTable) as ScreenState[]) {
  loaders[state] = () =>
    Promise.resolve({ template: {}, create: state === 'audithome' ? (scope) => new AuditHomeCtrl(screenContext(app, scope)) : null });
}
const app: AppContext = startApplication({
  platform,
  settings: { API_KEY: TEST_KEY, SERVERLOC: base, DEBUG_MODE: 0 },
  loaders,
  services: createServices,
  log: (message, err) => err !== undefined && console.error(message, err),
});
await pause(0);
const store = app.datafactory;
store.storeData('countryurl', base);
store.storeData('userinfo', { AuditUserID, AuditUserType: 'M', AuditUserName: 'Morgan Manager', AuditUserOpCode: '' });
await settled(app.db.openDB(AuditUserID, base));
const outbox = outboxOf(app);

// The writes to the response database while the outbox sends: what it does besides the requests.
let writes = 0;
const write = app.db.set.bind(app.db);
app.db.set = (key, value) => {
  if (counting) writes += 1;
  return write(key, value);
};

// The device's photos, and every request as the application makes it, kept for the plain fetches.
const photos = new Map<string, Blob>();
const readPhoto = (fileUri: string) => {
  const photo = photos.get(fileUri);
  return photo ? Promise.resolve(photo) : Promise.reject(new Error(`No photo ${fileUri}`));
};
/** A request, with the header id the server gave when it made one; or an upload. */
type Made = { request: RecordedRequest; header?: string } | { upload: { fileUri: string; url: string; options: UploadOptions } };
const made: Made[] = [];
const http = createWebHttp(readPhoto);
const transfer = createWebFileTransfer({ read: readPhoto, put: unused, displayUrl: unused, remove: unused });
platform.http.respond = (request) => {
  const entry: Made = { request };
  made.push(entry);
  const answer = request.method === 'GET' ? http.getText(request.url) : http.postForm(request.url, request.fields ?? [], request.headers);
  return answer.then((answered) => {
    if (request.url.includes('/CreateAuditResponseHeader?')) entry.header = headerIdOf(answered.text);
    return answered;
  });
};
platform.fileTransfer.respond = (upload) => {
  made.push({ upload });
  return transfer.upload(upload.fileUri, upload.url, upload.options);
};

const headerIdOf = (text: string) => /"AuditResponseHeaderID":"?(\d+)/.exec(text)?.[1];

function unused(): never {
  throw new Error('not used by this benchmark');
}

/** The answers of every audit: a choice, or a score; and the content they make with the photos. */
const answerOf = (groupIndex: number, n: number) => (groups[groupIndex].AnswerType === '1-10' ? String(5 + n) : '1');
const answerBytes = questions.flatMap((list, g) => list.map((_, n) => Buffer.byteLength(answerOf(g, n)))).reduce((a, b) => a + b, 0);
/** The client's signature the version asks for, as the device keeps it: a PNG in base64. */
const SIGNATURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const SIGNATURE_NAME = 'Bench Client';
const signatureBytes = Buffer.byteLength(SIGNATURE + SIGNATURE_NAME);
const contentBytes = AUDITS * (answerBytes + signatureBytes + PHOTOS_PER_AUDIT * PHOTO_BYTES);

/** Completes an audit without a connection, as the user does: it is left in the outbox. */
async function finishOffline(round: number, index: number): Promise<void> {
  const prepared: AuditGroup[] = groups.map((each, g) => ({
    AGROUP: Number(each.AGROUP),
    Heading: String(each.Heading),
    Mandatory: Number(each.Mandatory),
    AnswerType: String(each.AnswerType),
    DefaultQuestion: String(each.DefaultQuestion ?? ''),
    DefaultResponse: String(each.DefaultResponse ?? ''),
    completed: false,
    filled: true,
    AuditGroupQuestions: questions[g].map((question, n) => ({
      AITEM: Number(question.AITEM),
      Question: String(question.Question),
      Guidance: '',
      val: answerOf(g, n),
      customerNote: '',
      customerPicture: '',
      customerPictureName: '',
    })),
  }));
  for (let p = 0; p < PHOTOS_PER_AUDIT; p++) {
    const name = `photo-${round}-${index}-${p}.jpg`;
    const fileUri = `file:///kelm-photos/${name}`;
    photos.set(fileUri, new Blob([jpeg(PHOTO_BYTES)], { type: 'image/jpeg' }));
    Object.assign(prepared[p].AuditGroupQuestions[0], { customerPicture: fileUri, customerPictureName: name });
  }
  store.storeData('auditinfo', { AuditID: 1, AuditVersionID: Number(VERSION), AuditName: 'Vehicle Safety Check', RegRequired: 1, OpRequired: 1, SignatureRequired: 1, isSigned: 1, Signature: SIGNATURE, SignatureName: SIGNATURE_NAME });
  store.storeData('currentHeaderParams', { AuditVersionID: Number(VERSION), AuditUserID, CustomerCode: '0003', VehicleReg: `BENCH ${index}`, OperatorCode: 'OP200', auditrespond: null });
  store.storeData('auditrespond', null);
  store.storeData('currentAudit', prepared);
  store.storeData('cacheHash', null);
  store.storeData('selectedDepartmentName', 'Retail Park Unit 4 - York');
  store.storeData('selectedVehicleReg', `BENCH ${index}`);
  store.storeData('selectedOperatorName', '');
  await app.nav.go('audithome');
  await pause(300);
  const home = app.nav.current.value?.ctrl as HomeCtrl;
  platform.setConnection('none');
  void home.complateSection();
  await pause(300);
  // Without a connection the completion asks whether to try again, or tells of the network error.
  const dialog = topDialog(platform);
  if (dialog?.title === 'Network Error') platform.overlays.dismiss(dialog.id);
  else answerDialog(platform, 'No');
  await pause(300);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once nothing waits in the outbox. */
async function emptied(): Promise<void> {
  while (outbox.waiting.length > 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** The requests the outbox made, sent again one after another by plain fetch, each audit under its new header. */
async function plainFetches(requests: Made[]): Promise<number> {
  const started = performance.now();
  let from = '';
  let to = '';
  const swap = (text: string) => (from === '' ? text : text.split(`AuditResponseHeaderID=${from}`).join(`AuditResponseHeaderID=${to}`).split(`"AuditResponseHeaderID":${from}`).join(`"AuditResponseHeaderID":${to}`));
  const field = (name: string, value: string) => (from !== '' && (name === 'HeaderID' || name === 'AuditResponseHeaderID') && value === from ? to : swap(value));
  const formOf = async (fields: FormFields) => {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, typeof value === 'string' ? field(name, value) : new File([await readPhoto(value.fileUri)], value.fileName, { type: value.type }));
    return form;
  };
  for (const each of requests) {
    let response: Response;
    if ('upload' in each) {
      const { fileUri, url, options } = each.upload;
      const form = new FormData();
      form.append(options.fileKey, new File([await readPhoto(fileUri)], options.fileName, { type: options.mimeType }));
      for (const [name, value] of options.params) form.append(name, field(name, value));
      const encoded = new Response(form);
      const headers = { ...options.headers, 'Content-Type': encoded.headers.get('Content-Type') ?? '' };
      response = await fetch(url, { method: 'POST', body: await encoded.blob(), headers });
    } else if (each.request.method === 'GET') {
      response = await fetch(swap(each.request.url));
    } else {
      response = await fetch(each.request.url, { method: 'POST', body: await formOf(each.request.fields ?? []), headers: each.request.headers });
    }
    const text = await response.text();
    if (!response.ok) throw new Error(`A plain fetch was answered ${response.status}: ${text.slice(0, 200)}`);
    if ('request' in each && each.header !== undefined) {
      from = each.header;
      to = headerIdOf(text) ?? '';
    }
  }
  return performance.now() - started;
}

try {
  const outboxMs: number[] = [];
  const plainMs: number[] = [];
  let outboxBytes = 0;
  let outboxCalls = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (let index = 0; index < AUDITS; index++) await finishOffline(round, index);
    if (outbox.waiting.length !== AUDITS) throw new Error(`${outbox.waiting.length} audits wait in the outbox, not ${AUDITS}`);
    made.length = 0;
    Object.assign(sent, { calls: 0, bytes: 0, unmeasured: 0 });
    writes = 0;
    counting = true;
    const started = performance.now();
    platform.setConnection('wifi');
    await emptied();
    outboxMs.push(performance.now() - started);
    counting = false;
    if (outbox.sent.length < AUDITS * (round + 1)) throw new Error('Not every audit was sent');
    if (sent.unmeasured > 0) throw new Error(`${sent.unmeasured} posts had no length`);
    outboxBytes = sent.bytes;
    outboxCalls = sent.calls;
    plainMs.push(await plainFetches([...made]));
    photos.clear();
  }
  const ours = median(outboxMs);
  const plain = median(plainMs);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`${AUDITS} audits finished offline, ${questions.flat().length} answers and ${PHOTOS_PER_AUDIT} photos of ${kib(PHOTO_BYTES)} each, then the connection back.`);
  console.log(`In Node: the application with fake device facilities, Node's fetch, the reference server over HTTP; median of ${ROUNDS} rounds.`);
  console.log(`  outbox, until all are on the server: ${ms(ours)}`);
  console.log(`  the same ${outboxCalls} requests by plain fetch, one after another: ${ms(plain)}`);
  console.log(`  the outbox wrote to the response database ${writes} times while sending (last round)`);
  console.log(`  ratio: ${(ours / plain).toFixed(2)}×, aim ≤ ${TIME_AIM}× — ${ours / plain <= TIME_AIM ? 'met' : 'NOT met'}`);
  console.log(`  sent ${kib(outboxBytes)} for ${kib(contentBytes)} of content (answers ${AUDITS * answerBytes} B, signatures ${AUDITS * signatureBytes} B, photos ${kib(AUDITS * PHOTOS_PER_AUDIT * PHOTO_BYTES)})`);
  console.log(`  ratio: ${(outboxBytes / contentBytes).toFixed(3)}×, aim ≤ ${BYTES_AIM}× — ${outboxBytes / contentBytes <= BYTES_AIM ? 'met' : 'NOT met'}`);
} finally {
  await cleanupTestServers();
}
