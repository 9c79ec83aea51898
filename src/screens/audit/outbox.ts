/*
 * The audits the user has finished, on their way to the server: kept in the signed-in user's table
 * of the response database, so a closed tab, a restart or a new sign-in loses none, and sent by
 * themselves, one after another, whenever the server can be reached.
 *
 * Each audit stays in its saved entry until the server has completed it; the outbox holds only its
 * key and how far its sending got. It leaves the saved list, and joins the "Sent" list, once the
 * server has answered its completion.
 */
import { markRaw, reactive, toRaw } from 'vue';
import { CallFailure, saysDoneAlready } from '../../net/callConvention';
import type { JsonMethodName } from '../../net/catalogue';
import { definition, type ParamsOf } from '../../net/clients';
import { HttpStatusError } from '../../net/media';
import { NO_RESPONSE_POPUP } from '../../net/texts';
import type { TabChannel } from '../../platform/device';
import type { TimerHandle } from '../../platform/timers';
import { NET_ONLINE } from '../../shared/constants';
import { isRecord, paramOf, textOf, type CallParams, type ServerRecord } from '../../shared/readers';
import type { AuditQuestion } from '../../shared/sharedRecords';
import type { AppContext } from '../../shell/context';
import { sessionSlot } from '../../shell/session';
import { sameValue } from '../../shell/values';
import type { SavedAuditTitle } from '../../storage/LocalCache';
import { settled } from '../../storage/pending';
import { completionContent, type AllResponsesItem } from './completionContent';
import { forgetAudit } from './forgetAudit';
import { savedGroups } from './groupList';
import { headerCall, VERSION_NOT_LIVE, HEADER_FAILED } from './AuditSession';

/** Why an audit waits when the device could not read what it holds: not a sign the audit is gone. */
const STORAGE_UNREADABLE = 'the device storage could not be read';

/** One finished audit waiting to be sent, by the key of its saved entry. */
export interface OutboxAudit {
  key: string;
  /** Failed tries since it was last sent on, and the reason of the last one. */
  failures: number;
  reason: string | null;
  /** Of the posts and photos its sending takes (0 until first counted), how many the server has. */
  sentSteps: number;
  steps: number;
}

/** The calls the outbox keeps besides audits: the clock-ins and clock-outs. */
export type KeptCallMethod = 'OperatorClockInWithOperationCode' | 'OperatorClockOut';

/** A clocking call, kept from the moment it is queued until the server has answered it. */
export interface OutboxCall {
  id: string;
  method: KeptCallMethod;
  params: CallParams;
  failures: number;
  reason: string | null;
}

/** What the outbox keeps in the user's table. */
interface KeptOutbox {
  audits: OutboxAudit[];
  calls: OutboxCall[];
}

/** An audit this device sent. */
export interface SentAudit {
  key: string;
  title: SavedAuditTitle;
  headerId: string;
  sentAt: number;
}

const WAITING_KEY = 'outbox';
const SENT_KEY = 'outbox:sent';
/** The lock of the tab that sends, and the channel on which it tells the others what waits. */
const LOCK_NAME = 'kelm-outbox';
const CHANNEL_NAME = 'kelm-outbox';
/** The Background Sync tag, which the offline shell's script names too (public/outbox-sync.js). */
const SYNC_TAG = 'kelm-outbox';
export const FIRST_WAIT_MS = 2000;
export const LONGEST_WAIT_MS = 300_000;
const TELL_AFTER_FAILURES = 10;
const SENT_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** An audit is not sent while one of these shows it. */
const AUDIT_SCREENS: ReadonlySet<string> = new Set(['audithome', 'auditquestioner', 'signature']);
const SUBMITTED_TOAST = 'Audit submitted';

/** A reason the audit cannot be sent now, told to the user as it is. */
class NotSent extends Error {}

/** The user the work belongs to has signed out: nothing more is written for him. */
class SignedOut extends Error {}

function isOutboxAudit(value: unknown): value is OutboxAudit {
  return isRecord(value) && typeof value.key === 'string' && typeof value.failures === 'number' && typeof value.sentSteps === 'number';
}

function isOutboxCall(value: unknown): value is OutboxCall {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    (value.method === 'OperatorClockInWithOperationCode' || value.method === 'OperatorClockOut') &&
    isRecord(value.params) &&
    typeof value.failures === 'number'
  );
}

function isSentAudit(value: unknown): value is SentAudit {
  return isRecord(value) && typeof value.key === 'string' && isRecord(value.title) && typeof value.sentAt === 'number';
}

/** What the server said with a refusal: the message of its error record, else its status. */
function refusalText(status: number, text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  } catch {
    // Not JSON: the status says it.
  }
  return `the server answered with HTTP status ${status}`;
}

function refusalOf(err: unknown): { status: number; text: string } | null {
  if (err instanceof CallFailure) return err.refusal ?? null;
  if (err instanceof HttpStatusError) return { status: err.status, text: err.text };
  return null;
}

/** The reason of a failed try, as the row shows it after "Not sent: ". */
export function reasonOf(err: unknown): string {
  if (err instanceof NotSent) return err.message;
  const refusal = refusalOf(err);
  if (refusal) return refusalText(refusal.status, refusal.text);
  if (isRecord(err) && typeof err.code === 'number' && err.code > 99) return `the server answered with HTTP status ${err.code}`;
  return 'no answer from the server';
}

/** The server holds the audit completed already: sent from another tab or device, or answered and lost. */
function alreadyCompleted(err: unknown): boolean {
  const refusal = refusalOf(err);
  return refusal !== null && saysDoneAlready(refusal.status, refusal.text);
}

function timeText(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The finished audits of the signed-in user and their sending. */
export class Outbox {
  waiting: OutboxAudit[] = [];
  calls: OutboxCall[] = [];
  sent: SentAudit[] = [];
  /** The key of the audit this tab is sending now, and of the one another tab told it sends. */
  sending: string | null = null;
  private sendingElsewhere: string | null = null;
  private user: string | null = null;
  /** Changes at each sign-in and sign-out: work of an earlier one stops where it is. */
  private generation = 0;
  private loaded: Promise<void> = Promise.resolve();
  private running = false;
  private runAgain = false;
  private timer: TimerHandle | null = null;
  private waitMs = FIRST_WAIT_MS;
  /** The audits whose failures were told in a popup since the sign-in. */
  private readonly told = new Set<string>();
  /** The kept calls made in this run: the queue sends them, and the outbox leaves them to it. */
  private readonly madeThisRun = new Set<string>();
  private lastCallId = 0;

  private readonly channel: TabChannel;

  constructor(private readonly ctx: AppContext) {
    this.channel = ctx.platform.device.tabChannel(CHANNEL_NAME);
  }

  listenToOtherTabs(): void {
    this.channel.onMessage((message) => this.heard(message));
  }

  /**
   * Another tab of the same user changed the outbox: this tab reads it again from the user's table,
   * which holds the truth for every tab, and shows the audit the other tab sends. A tab busy sending
   * reads it again at its next try.
   */
  private heard(message: unknown): void {
    if (!isRecord(message) || this.user === null || message.user !== this.user || this.running) return;
    this.sendingElsewhere = typeof message.sending === 'string' ? message.sending : null;
    this.loaded = this.load(this.generation);
  }

  get online(): boolean {
    return this.ctx.net.checkConnection() === NET_ONLINE;
  }

  /** How many audits and calls wait to be sent. */
  get waitingCount(): number {
    return this.waiting.length + this.calls.length;
  }

  has(key: string): boolean {
    return this.waiting.some((item) => item.key === key);
  }

  /** The signed-in user's outbox, read from his table, and sent. A second call for him only sends. */
  signedIn(): void {
    const user = textOf(this.ctx.datafactory.getData('userinfo')?.AuditUserID);
    if (user === '') return;
    if (user !== this.user) {
      this.signedOut();
      this.user = user;
      this.loaded = this.load(this.generation);
    }
    this.sendNow();
  }

  /** Stops sending; what waits stays in the user's table for his next sign-in. */
  signedOut(): void {
    this.generation++;
    this.user = null;
    this.waiting = [];
    this.calls = [];
    this.sent = [];
    this.sending = null;
    this.sendingElsewhere = null;
    this.told.clear();
    this.stopTimer();
  }

  /** A finished audit joins the outbox, once: an audit already in it stays as it is. */
  async add(key: string): Promise<void> {
    this.signedIn();
    await this.afterLoad();
    if (this.has(key)) return;
    this.waiting.push({ key, failures: 0, reason: null, sentSteps: 0, steps: 0 });
    await this.keepWaiting();
    this.sendNow();
  }

  /**
   * Keeps a clocking call the queue is sending until the queue has its answer. The queue alone sends
   * it in this run (one it gives up, the user is told to make again); one that a run leaves without
   * an answer, because the tab was closed or the queue gave up, the outbox sends after the user's next
   * sign-in. An answered call makes every earlier one out of date: the user's later clocking is what
   * the server has, and an earlier one sent after it would undo it.
   */
  keepCall<N extends KeptCallMethod>(method: N, params: ParamsOf<N>): { answered(): void } {
    const call: OutboxCall = { id: `${Date.now()}-${++this.lastCallId}`, method, params: { ...(params as CallParams) }, failures: 0, reason: null };
    const user = this.user;
    this.madeThisRun.add(call.id);
    const kept = this.afterLoad().then(() => {
      this.calls.push(call);
      return this.keepWaiting();
    });
    return {
      answered: () =>
        // Only into its own user's table: answered after he left, it is sent again at his next sign-in.
        void kept.then(() => {
          if (user === null || this.user !== user) return;
          const index = this.calls.findIndex((each) => each.id === call.id);
          if (index >= 0) this.calls = this.calls.slice(index + 1);
          return this.keepWaiting();
        }),
    };
  }

  /** Tries again at once, and from the shortest wait. */
  sendNow(): void {
    this.waitMs = FIRST_WAIT_MS;
    this.run();
  }

  /** The audit is on its way, from this tab or another. */
  isSending(key: string): boolean {
    return (this.sending ?? this.sendingElsewhere) === key;
  }

  /** The state an audit's row shows, or null when it is not in the outbox. */
  stateOf(key: string): string | null {
    const item = this.waiting.find((each) => each.key === key);
    if (!item) return null;
    if (this.isSending(key)) return item.steps > 0 ? `Sending ${Math.min(item.sentSteps + 1, item.steps)} of ${item.steps}` : 'Sending';
    if (item.reason !== null) return `Not sent: ${item.reason}`;
    return this.online ? 'Waiting to be sent' : 'Waiting for a connection';
  }

  /** The state a sent audit's row shows. */
  sentState(sent: SentAudit): string {
    return `Sent ${timeText(sent.sentAt)} · No. ${sent.headerId}`;
  }

  /** Reads the outbox of the user's table; a table that cannot be read leaves what is shown as it is. */
  private async load(generation: number): Promise<void> {
    let kept: unknown;
    let sent: unknown;
    try {
      [kept, sent] = await Promise.all([settled(this.ctx.db.get(WAITING_KEY)), settled(this.ctx.db.get(SENT_KEY))]);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    const { audits, calls } = isRecord(kept) ? kept : { audits: null, calls: null };
    this.waiting = Array.isArray(audits) ? audits.filter(isOutboxAudit) : [];
    this.calls = Array.isArray(calls) ? calls.filter(isOutboxCall) : [];
    const since = Date.now() - SENT_KEPT_MS;
    const stored = Array.isArray(sent) ? sent.filter(isSentAudit) : [];
    this.sent = stored.filter((each) => each.sentAt >= since);
    if (this.sent.length < stored.length) this.keepSent();
  }

  /**
   * Ends once the outbox is read, a reading asked for meanwhile (another tab's change) included: a
   * change made right after it is not written over by a reading that started before it.
   */
  private async afterLoad(): Promise<void> {
    let loading: Promise<void>;
    do {
      loading = this.loaded;
      await loading;
    } while (loading !== this.loaded);
  }

  private run(): void {
    if (this.user === null) return;
    this.stopTimer();
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    void this.sendAll()
      .catch((err: unknown) => this.ctx.log('The outbox stopped sending', err))
      .finally(() => {
        this.running = false;
        if (this.runAgain) {
          this.runAgain = false;
          this.run();
        } else this.waitForNextTry();
      });
  }

  /** Sends what waits, in order, while this tab holds the lock; another tab holding it sends instead. */
  private async sendAll(): Promise<void> {
    const generation = this.generation;
    await this.afterLoad();
    if (generation !== this.generation || this.waitingCount === 0 || !this.online) return;
    await this.ctx.platform.device.whileLocked(LOCK_NAME, async () => {
      for (const item of [...this.waiting]) {
        if (generation !== this.generation || !this.online) return;
        if (this.isOpen(item.key) || !this.waiting.includes(item)) continue;
        await this.sendOne(item, generation);
      }
      await this.sendCalls(generation);
    });
  }

  /** The kept calls in the order they were made, as the queue sends them: a failed one holds back the rest. */
  private async sendCalls(generation: number): Promise<void> {
    for (const call of [...this.calls]) {
      if (generation !== this.generation || !this.online) return;
      if (this.madeThisRun.has(call.id)) continue;
      try {
        await this.call(call.method, call.params as ParamsOf<KeptCallMethod>);
      } catch (err) {
        if (generation !== this.generation) return;
        this.ctx.log(`The kept call ${call.method} could not be sent`, err);
        call.failures++;
        call.reason = reasonOf(err);
        await this.keepWaiting();
        return;
      }
      if (generation !== this.generation) return;
      this.calls = this.calls.filter((each) => each !== call);
      this.waitMs = FIRST_WAIT_MS;
      await this.keepWaiting();
    }
  }

  private waitForNextTry(): void {
    if (this.user === null || this.waitingCount === 0) return;
    this.ctx.platform.device.askBackgroundSync(SYNC_TAG);
    this.timer = this.ctx.platform.timers.setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.waitMs);
    this.waitMs = Math.min(this.waitMs * 2, LONGEST_WAIT_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.ctx.platform.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The audit's own screens are open: the user may still be changing or sending it. */
  private isOpen(key: string): boolean {
    const state = this.ctx.session.nav.current.value?.state;
    return state !== undefined && AUDIT_SCREENS.has(state) && this.ctx.datafactory.getData('cacheHash') === key;
  }

  private async sendOne(item: OutboxAudit, generation: number): Promise<void> {
    this.sending = item.key;
    this.announce();
    try {
      const sent = await this.deliver(item, generation);
      await this.finish(item, sent, generation);
      this.waitMs = FIRST_WAIT_MS;
    } catch (err) {
      if (err instanceof SignedOut) return;
      this.ctx.log(`The finished audit ${item.key} could not be sent`, err);
      await this.failed(item, err, generation);
    } finally {
      if (this.sending === item.key) this.sending = null;
      this.announce();
    }
  }

  /** Throws once the user the work belongs to has signed out. */
  private still(generation: number): void {
    if (generation !== this.generation) throw new SignedOut();
  }

  /**
   * Sends the audit as "Complete" does: the header if it has none, every answer, the photos of the
   * groups not sent yet, the kept signature, then the completion. Null when its saved entry is gone:
   * the audit was ended on the device meanwhile.
   */
  private async deliver(item: OutboxAudit, generation: number): Promise<{ title: SavedAuditTitle; headerId: string } | null> {
    const title = await this.ctx.cache.listedTitle(item.key).catch(() => {
      throw new NotSent(STORAGE_UNREADABLE);
    });
    this.still(generation);
    if (!title) return null;
    const saved = await this.stored(item.key, generation);
    if (!isRecord(saved) || !isRecord(saved.HeaderParams)) throw new NotSent('the saved audit could not be read');
    const header = isRecord(saved.AuditResponse) ? saved.AuditResponse : await this.createHeader(item.key, saved, generation);
    const headerId = header.AuditResponseHeaderID;
    const { posts, pictures } = completionContent(savedGroups(saved.Groups) ?? [], headerId);
    item.steps = posts.length + pictures.length;
    await this.keepWaiting();
    try {
      for (let step = item.sentSteps; step < item.steps; step++) {
        if (step < posts.length) await this.post(posts[step]);
        else await this.upload(pictures[step - posts.length], headerId);
        this.still(generation);
        item.sentSteps = step + 1;
        await this.keepWaiting();
      }
      const info = isRecord(saved.AuditInfo) ? saved.AuditInfo : {};
      const AuditResponseHeaderID = paramOf(headerId);
      if (sameValue(info.isSigned, 1) && textOf(info.Signature) !== '') {
        const signature = { AuditResponseHeaderID, Signature: textOf(info.Signature), SignatureName: textOf(info.SignatureName) };
        await this.call('WriteAuditResponseSignature', signature);
      }
      await this.call('CompleteAuditResponse', { AuditResponseHeaderID });
    } catch (err) {
      if (!alreadyCompleted(err)) throw err;
    }
    this.still(generation);
    return { title, headerId: textOf(headerId) };
  }

  /** A value of the user's table; a read that fails is a reason the audit waits, not a sign it is gone. */
  private async stored(key: string, generation: number): Promise<unknown> {
    const value = await settled(this.ctx.db.get(key)).catch(() => {
      throw new NotSent(STORAGE_UNREADABLE);
    });
    this.still(generation);
    return value;
  }

  /** The version check and the header, kept in the saved entry as soon as the server made it. */
  private async createHeader(key: string, saved: Record<string, unknown>, generation: number): Promise<ServerRecord> {
    const params = saved.HeaderParams as ServerRecord;
    const live = (await this.call('IsAuditVersionLive', { AuditVersionID: paramOf(params.AuditVersionID) })) as ServerRecord;
    if (sameValue(live.Code, 0) || sameValue(live.Code, 2)) throw new NotSent(VERSION_NOT_LIVE);
    const { VehicleReg, OperatorCode, ...rest } = headerCall(params);
    const answer = (await this.call('CreateAuditResponseHeader', { ...rest, VehicleReg: VehicleReg ?? '', OperatorCode: OperatorCode ?? '' })) as ServerRecord;
    if (!sameValue(answer.AuditResponseHeaderStatus, 1)) throw new NotSent(textOf(answer.AuditResponseHeaderMessage) || HEADER_FAILED);
    this.still(generation);
    params.auditrespond = answer;
    await settled(this.ctx.db.set(key, { ...saved, HeaderParams: params, AuditResponse: answer }));
    this.still(generation);
    return answer;
  }

  private call<N extends JsonMethodName>(method: N, params: ParamsOf<N>): Promise<unknown> {
    return this.ctx.caller.call(definition(method), { ...params, showLoading: false });
  }

  private post(items: AllResponsesItem[]): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ctx.clients.SubmitAllAuditResponses.submit({ Responses: items }, (answer, err) => (answer === undefined ? reject(err) : resolve())),
    );
  }

  /** A photo no longer on the device cannot be sent by any try: the rest of the audit goes without it. */
  private async upload(question: AuditQuestion, headerId: unknown): Promise<void> {
    const fields = { HeaderID: textOf(headerId), ItemID: textOf(question.AITEM), ImageName: question.customerPictureName };
    try {
      await this.ctx.uploads.photo('UpdateAuditReponseItemFile', question.customerPicture, fields);
    } catch (err) {
      if (!(isRecord(err) && err.code === FILE_NOT_STORED)) throw err;
      this.ctx.log(`The photo ${question.customerPicture} is no longer on the device; the audit is sent without it`);
    }
  }

  private async finish(item: OutboxAudit, sent: { title: SavedAuditTitle; headerId: string } | null, generation: number): Promise<void> {
    this.waiting = this.waiting.filter((each) => each !== item);
    await this.keepWaiting();
    this.still(generation);
    if (!sent) return;
    this.sent = [{ key: item.key, ...sent, sentAt: Date.now() }, ...this.sent];
    this.keepSent();
    this.ctx.platform.toasts.show(SUBMITTED_TOAST);
    // The audit is over: its saved entry and photos go, as after a completion on audit home.
    const handle = (await settled(this.ctx.cache.cachedKeys()))[item.key];
    if (handle && generation === this.generation) forgetAudit(this.ctx, handle);
  }

  /** The audit keeps its place and the reason; the user hears of a long run of failures once a sign-in. */
  private async failed(item: OutboxAudit, err: unknown, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    item.failures++;
    item.reason = reasonOf(err);
    await this.keepWaiting();
    if (item.failures < TELL_AFTER_FAILURES || this.told.has(item.key)) return;
    this.told.add(item.key);
    void this.ctx.platform.popups.alert(NO_RESPONSE_POPUP.title, NO_RESPONSE_POPUP.text);
  }

  private keepSent(): void {
    this.announce(settled(this.ctx.db.set(SENT_KEY, toRaw(this.sent).map(toRaw))).catch(() => undefined));
  }

  private async keepWaiting(): Promise<void> {
    const kept: KeptOutbox = { audits: toRaw(this.waiting).map(toRaw), calls: toRaw(this.calls).map(toRaw) };
    const written = settled(this.ctx.db.set(WAITING_KEY, kept)).catch(() => undefined);
    this.announce(written);
    await written;
  }

  /** Tells the other tabs that the outbox changed, once the change is written, and which audit this tab sends. */
  private announce(written: Promise<unknown> = Promise.resolve()): void {
    const user = this.user;
    if (user === null) return;
    const sending = this.sending;
    void written.then(() => this.channel.post({ user, sending }));
  }
}

/** The upload error code of a photo that is not stored on the device. */
const FILE_NOT_STORED = 1;

const OUTBOX = sessionSlot<Outbox>('outbox');

/** The outbox every screen shares for the run. */
export function outboxOf(ctx: AppContext): Outbox {
  // The context is raw, so its services are never wrapped by the outbox's reactivity; the outbox
  // looks at the application's navigation, not at one screen's.
  return ctx.session.hold(OUTBOX, () => {
    const outbox = reactive(new Outbox(markRaw({ ...ctx, nav: ctx.session.nav }))) as Outbox;
    // The connection back, or the application back in front: what waits is tried at once.
    ctx.platform.network.onChange(() => outbox.sendNow());
    outbox.listenToOtherTabs();
    ctx.platform.device.onForeground(() => outbox.sendNow());
    ctx.platform.device.onBackgroundSync(SYNC_TAG, () => outbox.sendNow());
    return outbox;
  });
}
