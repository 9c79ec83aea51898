/*
 * Builds the data and the application that tests of the two audit screens start from, and reads
 * back what those screens did. A test first makes the application with its scripted server, then
 * fills that application's data store, and only then opens a screen. The sample groups and
 * questions serve both the audit rows and the server's answers, so the two agree by default. The
 * remaining helpers look at the outcome: the saved audits, the web methods called and the texts of
 * failed uploads.
 */
import type { ServerRecord } from '../shared/readers';
import type { UploadResult } from '../platform/fileTransfer';
import type { FakeTabs } from './fakePlatform';
import { rawAnswer } from './scriptedServer';
import { settle } from './settle';
import { createTestApp, type TestApp } from './testApp';
import { AuditHomeCtrl } from '../screens/audit/AuditHomeCtrl';
import { AuditQuestionerCtrl } from '../screens/audit/AuditQuestionerCtrl';
import type { AuditGroup } from '../shared/sharedRecords';

export const USER_ID = 'u-17';
export const HEADER_ID = 501;

/** Two groups as GetAuditGroups delivers them, and their questions. */
export const SERVER_GROUPS: ServerRecord[] = [
  { AGROUP: 11, Heading: 'Exterior', Mandatory: 1, AnswerType: 'CHECKBOX', DefaultQuestion: '', DefaultResponse: '' },
  { AGROUP: 12, Heading: 'Driver', Mandatory: 0, AnswerType: '1-10', DefaultQuestion: '', DefaultResponse: '' },
];
/**
 * Keyed by the group's AGROUP as text. auditRow maps over the entry of each group in
 * SERVER_GROUPS, so a group added there without an entry here makes it throw, while the scripted
 * server falls back to an empty list.
 */
export const SERVER_QUESTIONS: Record<string, ServerRecord[]> = {
  '11': [
    { AITEM: 111, Question: 'Tyres inflated', Guidance: 'At least 1.6 mm of tread.' },
    { AITEM: 112, Question: 'Lights working', Guidance: '' },
  ],
  '12': [{ AITEM: 121, Question: 'Driving standard', Guidance: '' }],
};

/**
 * Groups and questions are copied on each call, so a test that changes its row leaves the shared
 * constants as they were. The given fields are spread last: an AuditGroups among them replaces the
 * whole list and is not merged.
 */
export function auditRow(fields: ServerRecord = {}): ServerRecord {
  return {
    AuditID: 7,
    AuditVersionID: 70,
    AuditName: 'Vehicle check',
    RegRequired: 1,
    OpRequired: 0,
    SignatureRequired: 0,
    AuditGroups: SERVER_GROUPS.map((group) => ({ ...group, AuditGroupQuestions: SERVER_QUESTIONS[String(group.AGROUP)].map((q) => ({ ...q })) })),
    ...fields,
  };
}

export function headerParams(): ServerRecord {
  return { AuditVersionID: 70, AuditUserID: USER_ID, CustomerCode: '0003', VehicleReg: 'AB12 CDE', OperatorCode: '', auditrespond: null };
}

/** A prepared group as audit home keeps it, with answers given. */
export function group(agroup: number, fields: Partial<AuditGroup> = {}, answers: unknown[] = ['1']): AuditGroup {
  // Each entry of answers makes one question, numbered from the group: the second answer of group
  // 11 gets AITEM 11 * 10 + 1 + 1 = 112. An eleventh answer would get 121, the number of group
  // 12's first question. An undefined entry leaves val out altogether, and completed stays false
  // whatever the answers, unless fields sets it.
  return {
    AGROUP: agroup,
    Heading: `Group ${agroup}`,
    Mandatory: 0,
    AnswerType: 'CHECKBOX',
    DefaultQuestion: '',
    DefaultResponse: '',
    completed: false,
    AuditGroupQuestions: answers.map((val, index) => ({
      AITEM: agroup * 10 + index + 1,
      Question: `Question ${agroup}.${index + 1}`,
      Guidance: '',
      ...(val === undefined ? {} : { val }),
      customerNote: '',
      customerPicture: '',
      customerPictureName: '',
    })),
    ...fields,
  };
}

/** The test app with the two audit screens and a company server that takes every audit call. */
export async function createAuditApp(log: (message: string) => void = () => undefined, tabs?: FakeTabs): Promise<TestApp> {
  const t = await createTestApp({ log, tabs });
  t.screens.audithome = (ctx) => new AuditHomeCtrl(ctx);
  t.screens.auditquestioner = (ctx) => new AuditQuestionerCtrl(ctx);
  t.server
    .on('GetAuditGroups', SERVER_GROUPS)
    .on('GetAuditGroupQuestions', ({ AuditGroupID }: Record<string, string>) => SERVER_QUESTIONS[AuditGroupID] ?? [])
    .on('IsAuditVersionLive', { Code: 1 })
    .on('GetMandatoryAuditDataRequirements', { SignatureRequired: 0, OperatorRequired: 0, VehicleRegRequired: 1 })
    .on('CreateAuditResponseHeader', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID })
    .on('CreateAuditReponseItem', { Code: 1 })
    .on('WriteAllAuditResponses', { Code: 1 })
    .on('WriteAuditResponseSignature', { Code: 1 })
    .on('CompleteAuditResponse', { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: HEADER_ID });
  const uploaded: UploadResult = { responseCode: 200, response: '{"Code":1}', bytesSent: 10 };
  // The fake transfer's own default never answers, which would leave an upload pending for good.
  t.platform.fileTransfer.respond = () => Promise.resolve(uploaded);
  return t;
}

/** The data store as the set-up screens leave it for a new audit, with the given state on top. */
export function setUpAudit(
  t: TestApp,
  state: { audit?: ServerRecord; groups?: AuditGroup[] | null; respond?: ServerRecord | null; params?: ServerRecord } = {},
): void {
  const store = t.app.datafactory;
  store.storeData('auditinfo', state.audit ?? auditRow());
  store.storeData('currentHeaderParams', state.params ?? headerParams());
  store.storeData('auditrespond', state.respond ?? null);
  store.storeData('currentAudit', state.groups ?? null);
  // Cleared on each call, so a second set-up in one test does not carry over the hash of the audit
  // before it.
  store.storeData('cacheHash', null);
  store.storeData('selectedDepartmentName', 'Depot Three');
  store.storeData('selectedVehicleReg', 'AB12 CDE');
  store.storeData('selectedOperatorName', '');
}

export async function openHome(t: TestApp): Promise<AuditHomeCtrl> {
  const ctrl = await t.open<AuditHomeCtrl>('audithome');
  await settle();
  return ctrl;
}

/** The saved audits of the registry, read back from the response database. */
export async function savedAudits(t: TestApp): Promise<Record<string, { title: unknown; saved: unknown }>> {
  const found: Record<string, { title: unknown; saved: unknown }> = {};
  t.app.cache.cachedKeys().success((handles) => {
    for (const [key, handle] of Object.entries(handles)) {
      found[key] = { title: handle.title, saved: undefined };
      handle.getCache().success((saved) => (found[key].saved = saved));
    }
  });
  // The entries are filled in by callbacks, the saved values by a second one nested in the first,
  // so returning without this wait could give an incomplete record. A key whose read does not
  // succeed still appears, with saved undefined.
  await settle();
  return found;
}

/** The web methods called, in order, leaving out the group loading. */
export function methodsCalled(t: TestApp): string[] {
  // The prefix covers both GetAuditGroups and GetAuditGroupQuestions.
  return t.server.calls.map((call) => call.method).filter((method) => !method.startsWith('GetAuditGroup'));
}

/** The two ways an upload fails, for the method that posts the form: each with the "Error" text it gives. */
export function uploadFailures(t: () => TestApp, postMethod: string) {
  const source = 'file:///kelm-photos/photo-9.jpg';
  const target = 'https://company.test/x';
  return [
    {
      name: 'a picture whose file is gone',
      // The application is asked for only when fail runs, so the cases can be listed before a test
      // has made one.
      fail: () => (t().platform.fileTransfer.respond = () => Promise.reject({ code: 1, source, target })),
      text: `An error has occurred while uploading: Code = 1upload error source ${source}upload error target ${target}`,
    },
    {
      name: 'a form post answered with an error page',
      fail: () => t().server.on(postMethod, rawAnswer('<html>Server Error</html>', 500)),
      text: 'An error has occurred while uploading: the server answered with HTTP status 500.',
    },
  ];
}
