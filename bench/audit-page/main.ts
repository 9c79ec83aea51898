/* eslint-disable vue/one-component-per-file -- a benchmark page that mounts two screens side by side */
import { IonicVue, IonApp } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../src/theme.css';
import { createApp, defineComponent, h, markRaw, reactive, toRaw, type Component } from 'vue';
import { OverlayModel } from '../../src/platform/overlays';
import type { RecordStore } from '../../src/platform/recordStore';
import type { SqlDriver } from '../../src/platform/sql';
import type { Timers } from '../../src/platform/timers';
import { createWebSqlDriver } from '../../src/platform/web/sql/driver';
import { AuditQuestionerCtrl } from '../../src/screens/audit/AuditQuestionerCtrl';
import type { AuditGroup } from '../../src/screens/audit/groupList';
import type { ScreenContext } from '../../src/shell/context';
import { DataFactory } from '../../src/shell/datafactory';
import { LocalCache } from '../../src/storage/LocalCache';
import { LocalDatabase } from '../../src/storage/LocalDatabase';
import { settled } from '../../src/storage/pending';
import QuestionerTemplate from '../../src/templates/auditquestioner.vue';
import BarePage from './BarePage.vue';
import type { OpenFigures, SaveFigures } from './protocol';

const ROUNDS = 15;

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

/** A driver that notes when, and for how long, each statement is handed to the worker. */
function timedDriver(inner: SqlDriver) {
  let onRun: ((handOverMs: number) => void) | null = null;
  const driver: SqlDriver = {
    open: (fileName) => inner.open(fileName),
    select: (sql, params) => inner.select(sql, params),
    run(sql, params) {
      const start = performance.now();
      const result = inner.run(sql, params);
      const handOverMs = performance.now() - start;
      if (sql.startsWith('UPDATE')) onRun?.(handOverMs);
      return result;
    },
  };
  const nextUpdate = () => new Promise<number>((resolve) => (onRun = resolve));
  return { driver, nextUpdate };
}

function contextOf(datafactory: DataFactory, db: LocalDatabase, cache: LocalCache): ScreenContext {
  const overlays = new OverlayModel(timers);
  const platform = {
    timers,
    popups: overlays.popups,
    nativeDialogs: overlays.native,
    loading: overlays.loading,
    camera: { displayUrl: (uri: string) => Promise.resolve(uri), getPicture: () => Promise.reject(new Error('no camera')) },
  };
  return markRaw({
    datafactory,
    db,
    cache,
    platform,
    net: { checkConnection: () => 1, showOfflineAlert: () => undefined },
    nav: { go: () => Promise.resolve(), goRoute: () => Promise.resolve() },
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

async function save(): Promise<SaveFigures> {
  const { driver, nextUpdate } = timedDriver(createWebSqlDriver());
  const db = new LocalDatabase(driver);
  const cache = new LocalCache(db);
  const datafactory = new DataFactory(memoryRecords());
  const groups = groupsOf(50, 20);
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
  let characters = 0;
  let answer = '';
  for (let round = 0; round < ROUNDS + 2; round++) {
    answer = round % 2 === 0 ? '0' : '1';
    // The bare figure: the same saved value as the save writes it, serialised alone.
    const stringifyStart = performance.now();
    characters = JSON.stringify({ Groups: groups, HeaderParams: toRaw(ctrl.audit.headerParams), AuditInfo: toRaw(ctrl.audit.auditInfo), AuditResponse: null, Hash: key }).length;
    const stringifyMs = performance.now() - stringifyStart;

    const handedOver = nextUpdate();
    const start = performance.now();
    ctrl.answer(round % 20, answer);
    const changed = performance.now();
    const handOverMs = await handedOver;
    await settled(db.get(key));
    const written = performance.now();
    if (round < 2) continue; // warm-up
    change.push(changed - start + handOverMs);
    stringify.push(stringifyMs);
    durable.push(written - start);
  }
  const stored = (await settled(db.get(key))) as { Groups: AuditGroup[] };
  return {
    questions: 1000,
    characters,
    changeMs: median(change),
    stringifyMs: median(stringify),
    durableMs: median(durable),
    durableAnswer: String(stored.Groups[0].AuditGroupQuestions[(ROUNDS + 1) % 20].val),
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

async function open(): Promise<OpenFigures> {
  const groups = groupsOf(1, 200);
  for (const question of groups[0].AuditGroupQuestions) delete question.val;
  const questions = groups[0].AuditGroupQuestions.map((question) => String(question.Question));
  const db = new LocalDatabase(createWebSqlDriver());
  // The questioner as the navigation shows it: a fresh screen logic, its entry steps, its template.
  const questionerScreen = defineComponent({
    setup() {
      const datafactory = new DataFactory(memoryRecords());
      storeAudit(datafactory, structuredClone(groups), null);
      const ctrl = reactive(new AuditQuestionerCtrl(contextOf(datafactory, db, new LocalCache(db)))) as AuditQuestionerCtrl;
      ctrl.open();
      return () => h(QuestionerTemplate, { ctrl });
    },
  });
  const bareScreen = defineComponent({ setup: () => () => h(BarePage, { questions }) });
  const questioner: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    const ours = await timeOpening(questionerScreen);
    const theirs = await timeOpening(bareScreen);
    if (round < 2) continue; // warm-up
    questioner.push(ours);
    bare.push(theirs);
  }
  return { questions: 200, questionerMs: median(questioner), bareMs: median(bare) };
}

window.auditBench = { save, open };
