import { toRaw } from 'vue';
import type { ParamsOf } from '../../net/clients';
import { isRecord, later, paramOf, recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import { auditUserTypes } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import type { CacheObject, SavedAudit, SavedAuditProgress, SavedAuditTitle } from '../../storage/LocalCache';
import { forgetAudit } from '../audit/forgetAudit';
import { savedGroups } from '../audit/groupList';
import { keptAudit, saveAudit } from '../audit/keptAudit';
import { outboxOf, type Outbox } from '../audit/outbox';
import { ONBOARDING_KEYS } from '../onboarding/pageRecords';
import { registrationOf } from '../onboarding/registration';
import { Clocking } from './clocking';
import { departmentParams } from './setup';

const PLEASE_WAIT = 'It will be done soon. Please wait.';

/** The footer tabs, in the order they appear. */
export type PortalTab =
  | 'Saved Audits'
  | 'Download List'
  | 'Clock in'
  | 'Clock Out'
  | 'Add New Sub Contractor'
  | 'Log out';

export interface SavedRow {
  key: string;
  auditName: string;
  detail: string;
  /** How far it is and when it was saved; empty for an entry saved before that was kept. */
  state: string;
  /** Where its sending is, once it is finished and waits in the outbox; null before. */
  sendState: string | null;
  /** Its last try failed: the row offers to try again. */
  notSent: boolean;
}

export interface SentRow {
  key: string;
  auditName: string;
  detail: string;
  state: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A save time as the row shows it: the time of day, and the day when it is not today. */
function savedTimeText(savedAt: number, now: number): string {
  const saved = new Date(savedAt);
  const time = `${String(saved.getHours()).padStart(2, '0')}:${String(saved.getMinutes()).padStart(2, '0')}`;
  const today = new Date(now).toDateString() === saved.toDateString();
  return today ? time : `${saved.getDate()} ${MONTHS[saved.getMonth()]} ${time}`;
}

/** Line three of a saved row: signed and waiting, or how many answers, and when it was saved. */
export function savedRowState(progress: SavedAuditProgress | undefined, now: number): string {
  if (!progress || !Number.isFinite(progress.SavedAt)) return '';
  const state = progress.Signed ? 'Signed, waiting to be sent' : `Answered ${progress.Answered} of ${progress.Questions}`;
  return `${state} · saved ${savedTimeText(progress.SavedAt, now)}`;
}

/** Line two of a saved row: the department, then the registration and, after it, the operator. */
export function savedRowDetail(title: Partial<SavedAuditTitle> | undefined): string {
  const department = textOf(title?.DepartName);
  const vehicle = textOf(title?.VehicleReg);
  if (vehicle === '') return department;
  const operator = textOf(title?.OperatorName);
  return operator === '' ? `${department}/${vehicle}` : `${department}/${vehicle}/${operator}`;
}

/** The home screen of a signed-in user: audit list, saved audits, clocking and the footer tabs. */
export class AuditsCtrl implements ScreenLogic {
  userInformation: ServerRecord | null = null;
  appVersion = '';
  shubby = false;
  clocking = false;
  /** Nothing until the first answer. */
  audits: ServerRecord[] | null = null;
  cacheObjects: Record<string, CacheObject> | null = null;
  cacheKeys: string[] | null = null;
  showCache = false;
  readonly clock: Clocking;
  private stopWatchingSaved: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.clock = new Clocking(ctx);
  }

  open(): void {
    const { datafactory } = this.ctx;
    this.userInformation = datafactory.getData('userinfo') ?? null;
    this.outbox.signedIn();
    this.clock.setUp(this.userInformation);
    this.showVersion();
    const userType = textOf(this.userInformation?.AuditUserType);
    this.shubby = userType === auditUserTypes.MANAGER || userType === auditUserTypes.SETUP_USER;
    this.clocking = userType === auditUserTypes.SUB_CONTRACTOR;
    this.cacheObjects = null;
    this.cacheKeys = null;
    // An audit completed from the queue after the portal opened leaves the saved list then.
    this.stopWatchingSaved = this.ctx.cache.onChange(() => this.loadRegistry(() => this.leaveEmptySavedView()));
    datafactory.storeData('currentAudit', null);
    datafactory.storeData('cacheHash', null);
    if (this.isFromCache()) {
      this.showCache = true;
      this.readSavedList();
    } else {
      this.showCache = false;
      this.pull();
    }
    this.takeUpKeptAudit();
    if (this.shubby) registrationOf(this.ctx).offerKept();
  }

  leave(): void {
    this.stopWatchingSaved?.();
  }

  get welcome(): string | null {
    const name = this.userInformation?.AuditUserName;
    return typeof name === 'string' && name !== '' ? `Welcome ${name} please pick an audit from below` : null;
  }

  get outbox(): Outbox {
    return outboxOf(this.ctx);
  }

  get savedRows(): SavedRow[] {
    return (this.cacheKeys ?? []).map((key) => {
      const title = this.cacheObjects?.[key]?.title;
      const sendState = this.outbox.stateOf(key);
      return {
        key,
        auditName: textOf(title?.AuditName),
        detail: savedRowDetail(title),
        state: savedRowState(title?.Progress, Date.now()),
        sendState,
        notSent: sendState?.startsWith('Not sent: ') === true,
      };
    });
  }

  /** The count of finished audits not sent yet, while there are any. */
  get waitingText(): string | null {
    const count = this.outbox.waitingCount;
    return count > 0 ? `${count} waiting` : null;
  }

  /** What this device sent in the last 30 days, the latest first. */
  get sentRows(): SentRow[] {
    return this.outbox.sent.map((sent) => ({
      key: `${sent.key}@${sent.sentAt}`,
      auditName: textOf(sent.title.AuditName),
      detail: savedRowDetail(sent.title),
      state: this.outbox.sentState(sent),
    }));
  }

  /** "Try again" on a row whose sending failed. */
  tryAgain(): void {
    this.outbox.sendNow();
  }

  get tabs(): PortalTab[] {
    const tabs: PortalTab[] = [];
    if (this.cacheObjects !== null && this.savedCount > 0 && !this.showCache) tabs.push('Saved Audits');
    if (this.showCache) tabs.push('Download List');
    if (this.clocking) tabs.push(this.clock.clockedin ? 'Clock Out' : 'Clock in');
    if (this.shubby && (this.audits?.length ?? 0) > 0) tabs.push('Add New Sub Contractor');
    tabs.push('Log out');
    return tabs;
  }

  /** Downloads the audit list; without the overlay while working from saved audits. */
  pull(): void {
    const params: ParamsOf<'GetAudits'> = {
      UserID: paramOf(this.userInformation?.AuditUserID),
      UserType: paramOf(this.userInformation?.AuditUserType),
      showLoading: !this.isFromCache(),
    };
    this.ctx.clients.Audits.getData(params, (answer) => this.onAuditList(answer));
  }

  showSaved(): void {
    this.showCache = true;
  }

  showList(): void {
    this.showCache = false;
  }

  startAudit(row: ServerRecord): void {
    const { datafactory, nav } = this.ctx;
    datafactory.storeData('IsFromCache', false);
    datafactory.storeData('auditinfo', toRaw(row));
    datafactory.storeData('cacheHash', null, () => void nav.go('departments'));
  }

  showNotes(row: ServerRecord): void {
    void this.ctx.platform.popups.alert(textOf(row.AuditName), textOf(row.Notes));
  }

  /** A saved record that is missing or unreadable, or an audit on its way to the server, does nothing. */
  openSaved(key: string): void {
    if (this.outbox.isSending(key)) return;
    this.cacheObjects?.[key]
      ?.getCache()
      .success((saved) => {
        if (isRecord(saved)) this.resume(key, saved);
      });
  }

  async deleteSaved(key: string): Promise<void> {
    const handle = this.cacheObjects?.[key];
    if (!handle) return;
    const text = `You are going to delete '${textOf(handle.title?.DepartName)}'. Are you sure?`;
    if (!(await this.ctx.platform.popups.confirm('Please confirm', text, 'No', 'Yes'))) return;
    // The list is read again once the registry is written (see open).
    forgetAudit(this.ctx, handle);
  }

  addSubContractor(): void {
    registrationOf(this.ctx).startNew();
  }

  /**
   * Keeps everything else in memory, the company address included. With
   * finished audits not sent yet, asks first: they stay waiting for the user's next sign-in. The
   * user's calls still queued stop until his next sign-in.
   */
  async logOut(): Promise<void> {
    const { datafactory, nav, platform } = this.ctx;
    const count = this.outbox.waiting.length;
    if (count > 0) {
      const text = `${count === 1 ? '1 audit is' : `${count} audits are`} not sent yet. They will be sent when you sign in again on this device.`;
      if (!(await platform.popups.confirm('Log out', text, 'Stay', 'Log out')) || !this.ctx.alive) return;
    }
    this.outbox.signedOut();
    this.ctx.queue.signedOut();
    registrationOf(this.ctx).signedOut();
    this.clock.signedOut();
    this.ctx.userKey.signedOut();
    datafactory.removeData(ONBOARDING_KEYS);
    datafactory.clearData(() => datafactory.loadData(() => void nav.go('login')));
  }

  private get savedCount(): number {
    return this.cacheKeys?.length ?? 0;
  }

  private isFromCache(): boolean {
    return this.ctx.datafactory.getData('IsFromCache') ?? false;
  }

  private showVersion(): void {
    if (sameValue(this.ctx.settings.DEBUG_MODE, 1)) return;
    this.ctx.platform.device
      .appVersion()
      .then((version) => (this.appVersion = version))
      .catch((err: unknown) => this.ctx.log('The application version could not be read', err));
  }

  private onAuditList(answer: unknown): void {
    const audits = recordsOf(answer);
    this.ctx.platform.loading.show('.', 10);
    this.audits = audits;
    this.ctx.datafactory.storeData('AuditsData', audits);
    this.runCachingStep();
    if (!this.isFromCache()) this.readSavedList();
  }

  /** Once per log-in: the department and operator lists, kept for setting up audits offline. */
  private runCachingStep(): void {
    const { datafactory, platform, clients } = this.ctx;
    if (datafactory.getData('needCache') === false) return;
    platform.loading.show(['Caching data(1/2).', PLEASE_WAIT]);
    // The department screen sends the same record without showLoading, and finds this list offline.
    const params: ParamsOf<'GetDepartments'> = { ...departmentParams(this.userInformation), showLoading: false };
    later(platform.timers, () => clients.Departments.getData(params, () => this.cacheOperators()));
  }

  private cacheOperators(): void {
    const { datafactory, platform, clients } = this.ctx;
    platform.loading.show(['Caching data(2/2).', PLEASE_WAIT]);
    platform.timers.setTimeout(
      () =>
        clients.Operators.getData({ showLoading: false }, (operators) => {
          datafactory.storeData('needCache', false);
          datafactory.storeData('OperatorList', Array.isArray(operators) ? recordsOf(operators) : null);
          platform.loading.hide();
        }),
      10,
    );
  }

  private readSavedList(): void {
    this.loadRegistry(() => {
      if (!this.isFromCache()) return;
      if (this.savedCount === 0) {
        this.showCache = false;
        this.ctx.datafactory.storeData('IsFromCache', false);
      }
      this.pull();
    });
  }

  private leaveEmptySavedView(): void {
    if (this.savedCount === 0) this.showCache = false;
  }

  private loadRegistry(then: () => void): void {
    this.ctx.cache.cachedKeys().success((handles) => {
      this.cacheObjects = handles;
      this.cacheKeys = Object.keys(handles);
      then();
    });
  }

  /**
   * An audit still kept on the device was left open when the application last closed: it goes
   * among the saved audits, over its own saved entry if it has one. One that was never saved is new
   * to the list, so the user is offered to continue it at once.
   */
  private takeUpKeptAudit(): void {
    const kept = keptAudit(this.ctx.db);
    kept.read().success((audit) => {
      if (!audit) return;
      saveAudit(this.ctx, audit.saved.Hash, audit).then(
        async ({ handle, listed }) => {
          kept.drop();
          if (listed || !this.ctx.alive) return;
          const text = `"${audit.title.AuditName}" at ${savedRowDetail(audit.title)} was not finished when the application last closed. It is kept among your saved audits. Would you like to continue it now?`;
          if (!(await this.ctx.platform.popups.confirm('Unfinished audit', text, 'Later', 'Continue'))) return;
          if (this.ctx.alive) this.resume(handle.key, { ...audit.saved, Hash: handle.key });
        },
        (err: unknown) => this.ctx.log('The audit kept on the device could not be saved', err),
      );
    });
  }

  /** A saved audit is read back from the device: what it holds is checked as it goes into the data store. */
  private resume(key: string, saved: Partial<SavedAudit>): void {
    const { datafactory, nav } = this.ctx;
    datafactory.storeData('IsFromCache', true);
    datafactory.storeData('auditinfo', isRecord(saved.AuditInfo) ? saved.AuditInfo : undefined);
    datafactory.storeData('auditrespond', isRecord(saved.AuditResponse) ? saved.AuditResponse : null);
    datafactory.storeData('currentAudit', savedGroups(saved.Groups));
    datafactory.storeData('currentHeaderParams', isRecord(saved.HeaderParams) ? saved.HeaderParams : undefined);
    datafactory.storeData('cacheHash', key, () => void nav.go('audithome'));
  }
}
