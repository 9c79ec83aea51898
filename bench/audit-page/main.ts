/* eslint-disable vue/one-component-per-file -- a benchmark page that mounts two screens side by side */
import { IonicVue, IonApp } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../src/theme.css';
import { createApp, defineComponent, h, markRaw, reactive, shallowRef, toRaw, type Component } from 'vue';
import { BackButtonRegistry } from '../../src/platform/backButton';
import { OverlayModel } from '../../src/platform/overlays';
import type { RecordStore } from '../../src/platform/recordStore';
import type { SqlDriver } from '../../src/platform/sql';
import type { Timers } from '../../src/platform/timers';
import { createWebSqlDriver } from '../../src/platform/web/sql/driver';
import { AuditQuestionerCtrl } from '../../src/screens/audit/AuditQuestionerCtrl';
import type { ScreenContext } from '../../src/shell/context';
import type { Navigator } from '../../src/shell/navigation';
import { DataFactory } from '../../src/shared/datafactory';
import { Session } from '../../src/shell/session';
import { LocalCache } from '../../src/storage/LocalCache';
import { LocalDatabase } from '../../src/storage/LocalDatabase';
import { settled } from '../../src/storage/pending';
import { AuditHomeCtrl } from '../../src/screens/audit/AuditHomeCtrl';
import { AuditsCtrl } from '../../src/screens/portal/AuditsCtrl';
import { loadDigest } from '../../src/storage/digest';
import { userTableName } from '../../src/storage/LocalDatabase';
import AuditHomeTemplate from '../../src/templates/audithome.vue';
import QuestionerTemplate from '../../src/templates/auditquestioner.vue';
import PortalTemplate from '../../src/templates/portal.vue';
import BareHome from './BareHome.vue';
import BarePage from './BarePage.vue';
import BarePortal from './BarePortal.vue';
import type { OpenFigures, SaveFigures, ShownFigures } from './protocol';
import type { AuditGroup } from '../../src/shared/sharedRecords';

/** The company server the benchmark's users sign in to. */
const COMPANY_URL = 'https://company.bench';
const QUESTIONS_PER_GROUP = 20;
const OPEN_ROUNDS = 15;
const SHOWN_ROUNDS = 15;

const timers: Timers = { setTimeout: (handler, ms) => setTimeout(handler, ms), clearTimeout: (handle) => clearTimeout(handle) };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function memoryRecords(): RecordStore {
  const records = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(records.get(key)),
    put: (key, record) => Promise.resolve(void records.set(key, record)),
    remove: (key) => Promise.resolve(void records.delete(key)),
  };
}

/** Groups of questions as a large audit carries them, every question answered and noted. */
function groupsOf(groupCount: number, questionCount: number): AuditGroup[] {
  return Array.from({ length: groupCount }, (_, g) => ({
    AGROUP: 1000 + g,
    Heading: `Group ${g + 1}: vehicle, site and safety checks`,
    Mandatory: g % 2,
    AnswerType: 'CHECKBOX',
    DefaultQuestion: '',
    DefaultResponse: '',
    completed: false,
    filled: true,
    AuditGroupQuestions: Array.from({ length: questionCount }, (_, q) => ({
      AITEM: 100000 + g * 100 + q,
      Question: `Question ${q + 1} of group ${g + 1}: is everything in order here?`,
      Guidance: 'Check each item in turn and record anything out of the ordinary in a note.',
      val: '1',
      customerNote: `Observed during the visit, item ${q + 1}`,
      customerPicture: '',
      customerPictureName: '',
    })),
  }));
}

/** One storage worker for the whole page: only one at a time can hold the database's file system. */
const webDriver = createWebSqlDriver();

/**
 * A driver that notes how long each update takes from the call until its message has been posted to
 * the storage worker: the hops before the post and the copy of the value that the post makes.
 */
function timedDriver(inner: SqlDriver) {
  let onPosted: ((handOverMs: number) => void) | null = null;
  let updateStart: number | null = null;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    post.apply(this, args);
    if (updateStart === null || (args[0] as { kind?: string }).kind !== 'run') return;
    const handOverMs = performance.now() - updateStart;
    updateStart = null;
    onPosted?.(handOverMs);
  } as Worker['postMessage'];
  const driver: SqlDriver = {
    open: (fileName) => inner.open(fileName),
    select: (sql, params) => inner.select(sql, params),
    run(sql, params) {
      if (sql.startsWith('UPDATE')) updateStart = performance.now();
      return inner.run(sql, params);
    },
  };
  const nextUpdate = () => new Promise<number>((resolve) => (onPosted = resolve));
  return { driver, nextUpdate };
}

const timed = timedDriver(webDriver);

/** Clients whose calls are never answered: the screens measured here show what they have first. */
const silentClients = new Proxy({}, { get: () => ({ getData: () => undefined }) });

function contextOf(datafactory: DataFactory, db: LocalDatabase, cache: LocalCache): ScreenContext {
  const overlays = new OverlayModel(timers, new BackButtonRegistry());
  const platform = {
    timers,
    popups: overlays.popups,
    nativeDialogs: overlays.native,
    loading: overlays.loading,
    camera: { displayUrl: (uri: string) => Promise.resolve(uri), getPicture: () => Promise.reject(new Error('no camera')) },
  };
  const nav: Navigator = { go: () => Promise.resolve(), goRoute: () => Promise.resolve(), back: () => Promise.resolve(), prefetch: () => Promise.resolve(), current: shallowRef(null), currentState: null };
  return markRaw({
    datafactory,
    db,
    cache,
    platform,
    net: { checkConnection: () => 1, showOfflineAlert: () => undefined },
    nav,
    clients: silentClients,
    session: new Session(nav),
    settings: { API_KEY: 'KELMBENCH000000000001', SERVERLOC: 'https://localhost', DEBUG_MODE: 1 },
    log: (message: string, err?: unknown) => console.error(message, err),
    alive: true,
    on: () => undefined,
    onBackButton: () => undefined,
  }) as unknown as ScreenContext;
}

/** The data store as audit home leaves it for the questioner of the first group. */
function storeAudit(datafactory: DataFactory, groups: AuditGroup[], cacheHash: string | null): void {
  datafactory.storeData('auditinfo', { AuditName: 'Benchmark audit', AuditVersionID: 1 });
  datafactory.storeData('auditrespond', null);
  datafactory.storeData('currentHeaderParams', { AuditVersionID: 1, AuditUserID: 'bench', CustomerCode: '0001', VehicleReg: '', OperatorCode: '' });
  datafactory.storeData('currauditgroups', groups);
  datafactory.storeData('currauditgroup', groups[0]);
  datafactory.storeData('cacheHash', cacheHash);
}

/** Times one answer change on an audit of the given number of groups, `rounds` times. */
async function save(groupCount: number, rounds: number): Promise<SaveFigures> {
  const { driver, nextUpdate } = timed;
  const db = new LocalDatabase(driver);
  const cache = new LocalCache(db);
  const datafactory = new DataFactory(memoryRecords());
  const groups = groupsOf(groupCount, QUESTIONS_PER_GROUP);
  const ctx = contextOf(datafactory, db, cache);
  const key = crypto.randomUUID();
  const title = { AuditName: 'Benchmark audit', DepartName: 'Depot', VehicleReg: '', OperatorName: '' };
  const value = { Groups: groups, HeaderParams: {}, AuditInfo: {}, AuditResponse: null, Hash: key };
  await settled(cache.cachedKeys());
  await settled(cache.addCache(key, title, value));
  storeAudit(datafactory, groups, key);
  const ctrl = reactive(new AuditQuestionerCtrl(ctx)) as AuditQuestionerCtrl;
  ctrl.open();
  await settled(db.get(key));

  const change: number[] = [];
  const stringify: number[] = [];
  const durable: number[] = [];
  const handOver: number[] = [];
  let characters = 0;
  let answer = '';
  for (let round = 0; round < rounds + 2; round++) {
    answer = round % 2 === 0 ? '0' : '1';
    // The bare figure: the same saved value as the save writes it, serialised alone.
    const stringifyStart = performance.now();
    characters = JSON.stringify({ Groups: groups, HeaderParams: toRaw(ctrl.audit.headerParams), AuditInfo: toRaw(ctrl.audit.auditInfo), AuditResponse: null, Hash: key }).length;
    const stringifyMs = performance.now() - stringifyStart;

    const handedOver = nextUpdate();
    const start = performance.now();
    ctrl.answer(round % QUESTIONS_PER_GROUP, answer);
    const changed = performance.now();
    const handOverMs = await handedOver;
    await settled(db.get(key));
    const written = performance.now();
    if (round < 2) continue; // warm-up
    change.push(changed - start + handOverMs);
    handOver.push(handOverMs);
    stringify.push(stringifyMs);
    durable.push(written - start);
  }
  const stored = (await settled(db.get(key))) as { Groups: AuditGroup[] };
  return {
    rounds,
    questions: groupCount * QUESTIONS_PER_GROUP,
    characters,
    changeMs: median(change),
    stringifyMs: median(stringify),
    handOverMs: median(handOver),
    durableMs: median(durable),
    durableAnswer: String(stored.Groups[0].AuditGroupQuestions[(rounds + 1) % QUESTIONS_PER_GROUP].val),
    expectedAnswer: answer,
  };
}

/**
 * Mounts the screen, waits for its first frame, taps the first answer and waits for the frame that
 * draws it: the time a user waits from opening the group until their first tap is answered.
 */
async function timeOpening(screen: Component): Promise<number> {
  const host = document.getElementById('screen')!;
  const start = performance.now();
  const app = createApp({ render: () => h(IonApp, () => h(screen)) }).use(IonicVue);
  app.mount(host);
  await nextFrame();
  const radio = host.querySelector<HTMLInputElement>('input[type="radio"][value="1"]');
  if (!radio) throw new Error('No answer to tap');
  radio.click();
  await nextFrame();
  if (!radio.checked) throw new Error('The tap was not answered');
  const elapsed = performance.now() - start;
  app.unmount();
  return elapsed;
}

/**
 * The screen logic as the navigation shows it: made fresh, its entry step run, its template drawn.
 * The context it is given, with the data store as the screen before left it, is made before the
 * clock starts, as it is in the application before the screen is asked for.
 */
function screenOf<T extends { open(): void }>(make: () => T, template: Component): Component {
  return defineComponent({
    setup() {
      const ctrl = reactive(make()) as T;
      ctrl.open();
      return () => h(template, { ctrl });
    },
  });
}

/** Mounts the screen and waits, frame by frame, until it shows `count` elements of the selector. */
async function timeShown(screen: Component, selector: string, count: number): Promise<number> {
  const host = document.getElementById('screen')!;
  const start = performance.now();
  const app = createApp({ render: () => h(IonApp, () => h(screen)) }).use(IonicVue);
  app.mount(host);
  for (let frames = 0; host.querySelectorAll(selector).length < count; frames++) {
    if (frames > 1000) throw new Error(`The screen did not show ${count} of ${selector}`);
    await nextFrame();
  }
  await nextFrame();
  const elapsed = performance.now() - start;
  app.unmount();
  return elapsed;
}

/** Medians of the screen and of its bare page, taken in turns after two warm-up rounds. */
async function sideBySide(ours: () => Promise<number>, theirs: () => Promise<number>, rounds: number) {
  const screen: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    const a = await ours();
    const b = await theirs();
    if (round < 2) continue; // warm-up
    screen.push(a);
    bare.push(b);
  }
  return { screenMs: median(screen), bareMs: median(bare) };
}

/** Audit home of a resumed audit with the given number of groups, until every group is shown. */
async function home(groupCount: number): Promise<ShownFigures> {
  const groups = groupsOf(groupCount, QUESTIONS_PER_GROUP);
  const headings = groups.map((group) => String(group.Heading));
  const db = new LocalDatabase(webDriver);
  const cache = new LocalCache(db);
  const homeScreen = () => {
    const datafactory = new DataFactory(memoryRecords());
    storeAudit(datafactory, [], null);
    datafactory.storeData('currentAudit', structuredClone(groups));
    const ctx = contextOf(datafactory, db, cache);
    return screenOf(() => new AuditHomeCtrl(ctx), AuditHomeTemplate);
  };
  const bareScreen = defineComponent({ setup: () => () => h(BareHome, { headings }) });
  const figures = await sideBySide(
    () => timeShown(homeScreen(), '.kelm-group', groupCount),
    () => timeShown(bareScreen, '.bare-group', groupCount),
    SHOWN_ROUNDS,
  );
  return { rounds: SHOWN_ROUNDS, count: groupCount, ...figures };
}

/**
 * The portal of a user with the given number of saved audits, working from them, until every saved
 * audit is listed; beside a bare page that reads the same registry with one select and lists it.
 */
async function portal(savedCount: number): Promise<ShownFigures> {
  const db = new LocalDatabase(webDriver);
  const cache = new LocalCache(db);
  const user = `portal-${savedCount}`;
  await loadDigest();
  await settled(db.openDB(user, COMPANY_URL));
  await settled(cache.cachedKeys());
  const title = { AuditName: 'Benchmark audit', DepartName: 'Depot', VehicleReg: 'AB12 CDE', OperatorName: 'Operator' };
  for (let i = 0; i < savedCount; i++) {
    const key = `saved-${i}`;
    const value = { Groups: groupsOf(5, QUESTIONS_PER_GROUP), HeaderParams: {}, AuditInfo: {}, AuditResponse: null, Hash: key };
    await settled(cache.addCache(key, { ...title, DepartName: `Depot ${i + 1}` }, value));
  }
  const portalScreen = () => {
    const datafactory = new DataFactory(memoryRecords());
    datafactory.storeData('userinfo', { AuditUserID: user, AuditUserType: 'M', AuditUserName: 'Bench', AuditUserOpCode: '' });
    datafactory.storeData('IsFromCache', true);
    const ctx = contextOf(datafactory, db, cache);
    return screenOf(() => new AuditsCtrl(ctx), PortalTemplate);
  };
  const registrySql = `SELECT value FROM "${userTableName(COMPANY_URL, user)}" WHERE key = ? ORDER BY id LIMIT 1`;
  const readRegistry = async () => {
    const rows = await webDriver.select(registrySql, ['cached_keys']);
    return JSON.parse(String(rows[0].value)) as Record<string, { AuditName: string; DepartName: string }>;
  };
  const bareScreen = defineComponent({ setup: () => () => h(BarePortal, { read: readRegistry }) });
  const figures = await sideBySide(
    () => timeShown(portalScreen(), '.kelm-saved-row', savedCount),
    () => timeShown(bareScreen, '.bare-saved-row', savedCount),
    SHOWN_ROUNDS,
  );
  return { rounds: SHOWN_ROUNDS, count: savedCount, ...figures };
}

async function open(): Promise<OpenFigures> {
  const groups = groupsOf(1, 200);
  for (const question of groups[0].AuditGroupQuestions) delete question.val;
  const questions = groups[0].AuditGroupQuestions.map((question) => String(question.Question));
  const db = new LocalDatabase(webDriver);
  const questionerScreen = () => {
    const datafactory = new DataFactory(memoryRecords());
    storeAudit(datafactory, structuredClone(groups), null);
    const ctx = contextOf(datafactory, db, new LocalCache(db));
    return screenOf(() => new AuditQuestionerCtrl(ctx), QuestionerTemplate);
  };
  const bareScreen = defineComponent({ setup: () => () => h(BarePage, { questions }) });
  const questioner: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS + 2; round++) {
    const ours = await timeOpening(questionerScreen());
    const theirs = await timeOpening(bareScreen);
    if (round < 2) continue; // warm-up
    questioner.push(ours);
    bare.push(theirs);
  }
  return { rounds: OPEN_ROUNDS, questions: 200, questionerMs: median(questioner), bareMs: median(bare) };
}

window.auditBench = { save, open, home, portal };
