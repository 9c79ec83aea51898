import { markRaw, toRaw } from 'vue';
import type { DirectWait } from '../../net/slowWait';
import type { UploadError } from '../../platform/fileTransfer';
import type { ScreenContext } from '../../shell/context';
import { SCREEN_BACK_PRIORITY, type ScreenLogic } from '../../shell/navigation';
import { OneAtATime } from '../oneAtATime';
import { sameValue } from '../../shell/values';
import { later, paramOf, textOf } from '../../shared/readers';
import { AuditSession, HOME_CHECK, SENDING_TEXT, SIGNATURE_ACTIONS, SIGNATURE_MODE_KEY, type SignatureMode } from './AuditSession';
import { markTime } from './auditTimes';
import { answeredCount, initQuestions, isMandatory } from './groupList';
import { completionContent, holdsUnsentWork, type AllResponsesItem } from './completionContent';
import { outboxOf } from './outbox';
import { postFailureText, uploadFailureText } from './uploadErrors';
import type { AuditGroup, AuditQuestion } from '../../shared/sharedRecords';

export type GroupBadge = 'completed' | 'filled' | null;

const NEW_AUDIT_CONFIRM = {
  message:
    'You have not confirmed your completion, Are you sure that you would like to start a New Audit? If you choose YES without completing you will lose all your entries.',
  title: 'Confirm your Completion',
  buttons: ['Yes', 'No'],
};
const MANDATORY_ALERT = {
  message: 'One or more mandatory sections have not been completed.  You must complete them all first.',
  title: 'Mandatory sections',
};
const NOT_DOWNLOADED_ALERT = {
  message:
    'This audit has not been downloaded with its questions. Connect to the internet and start it again to download them.',
  title: 'Network Error',
};
/** Told once the server has the completed audit. */
const SUBMITTED_TOAST = 'Audit submitted';
const SIGN_AFTER_SEND_CONFIRM = {
  message: 'You can add your Signature in this Audit. Would you like sign?',
  title: 'Signature',
  buttons: ['No, Thanks', 'Yes'],
};
const SUBMIT_CONFIRM = {
  message: 'Would you like to submit this audit? Also you can add your Signature.',
  title: 'Submit',
  buttons: ['Yes', 'Yes with my signature', 'No'],
};
const OFFLINE_SIGN_OFFER = {
  message: 'You do not have an internet connection. Would you like to save a signature for this audit for when you submit later?',
  title: 'Signature',
  buttons: ['No', 'Yes'],
};
const OFFLINE_SIGN_REQUIRED = {
  message: 'You do not have an internet connection. Your signature for this audit will submit when you submit later',
  title: 'Signature',
  buttons: ['Cancel', 'Okay'],
};
const OFFLINE_SIGNED = {
  message: 'You do not have an internet connection. The Audit will be saved automatically to submit later when you get network connection.',
  title: 'Network Error',
  buttons: ['Okay'],
};

const COMPLETE_WITHOUT_SIGNATURE = 1;
const SIGN = 2;

/**
 * The hub of one audit: its question groups with their progress, the saved entry, "New" and the
 * completion of the whole audit.
 */
export class AuditHomeCtrl implements ScreenLogic {
  readonly audit: AuditSession;
  /** A completion on its way, from "Complete" until the user has the screen back. */
  readonly completing = new OneAtATime();
  /** Ends the completion on its way: the user stays on audit home and may tap "Complete" again. */
  private handBack: () => void = () => undefined;
  /**
   * Each group's answers counted once, on the plain records: no answer changes while audit home is
   * shown (the questioner's do, and audit home is made afresh when it is shown again), and counting
   * through the screen's reactivity on every render costs as much as drawing the groups.
   */
  private readonly answeredCounts = markRaw(new WeakMap<AuditGroup, { answered: number; total: number }>());

  constructor(private readonly ctx: ScreenContext) {
    this.audit = new AuditSession(ctx);
  }

  open(): void {
    const { datafactory } = this.ctx;
    // Back would step into the set-up of an audit still open here: it leaves as "New" does, and
    // does nothing while a completion is on its way.
    this.ctx.onBackButton(SCREEN_BACK_PRIORITY, () => {
      if (!this.completing.busy) void this.goBackToSites();
    });
    this.audit.read();
    // An action left for a signature visit that did not happen must not run on a later one. Without
    // one, nothing is removed: each removal writes the whole data store, the audit with it.
    const signatureKeys = [SIGNATURE_MODE_KEY, ...Object.values(SIGNATURE_ACTIONS)] as const;
    if (signatureKeys.some((key) => datafactory.getData(key) != null)) datafactory.removeData(signatureKeys);
    const current = datafactory.getData('currentAudit');
    if (current) {
      this.show(current);
      return;
    }
    if (this.audit.online) {
      this.ctx.clients.AuditGroups.getData(
        { AuditVersionID: paramOf(this.audit.auditInfo.AuditVersionID) },
        (answer) => {
          if (!this.ctx.alive) return;
          if (Array.isArray(answer)) this.showLoaded(answer);
          else this.loadFromAuditRow();
        },
        // Left without the server's list (the way out of a wait), the audit goes on as offline.
        () => {
          if (this.ctx.alive) this.loadFromAuditRow();
        },
      );
      return;
    }
    this.loadFromAuditRow();
  }

  get auditName(): string {
    return textOf(this.audit.auditInfo.AuditName);
  }

  get groups(): AuditGroup[] {
    return this.audit.groups;
  }

  /** "Save" shows while the audit has no saved entry. */
  get showSave(): boolean {
    return !this.audit.hasSavedEntry;
  }

  get isSigned(): boolean {
    return sameValue(this.audit.auditInfo.isSigned, 1);
  }

  badgeOf(group: AuditGroup): GroupBadge {
    if (group.completed === true) return 'completed';
    return group.filled === true ? 'filled' : null;
  }

  isMandatory(group: AuditGroup): boolean {
    return isMandatory(group);
  }

  /** How far a group is, shown beside its badge: "3/8", or "Sent 3/3" once sent. */
  progressOf(group: AuditGroup): string {
    const plain = toRaw(group);
    let count = this.answeredCounts.get(plain);
    if (!count) {
      count = answeredCount(plain);
      this.answeredCounts.set(plain, count);
    }
    const { answered, total } = count;
    return `${group.completed === true ? 'Sent ' : ''}${answered}/${total}`;
  }

  groupDisabled(group: AuditGroup): boolean {
    return group.completed === true || this.isSigned;
  }

  onSaveAuditGroup(updateOnly?: boolean): Promise<void> {
    return this.audit.save(updateOnly === true);
  }

  /** "New": a saved audit is saved and left at once; an unsaved one only after the user agrees. */
  async goBackToSites(): Promise<void> {
    const { datafactory, nav, platform } = this.ctx;
    // A tap right after entry must not take a saved audit for an unsaved one.
    await this.audit.entryLookedUp();
    if (this.audit.hasSavedEntry) {
      void this.audit.save(true);
      this.audit.dropKept();
      void nav.go('audits');
      return;
    }
    const { message, title, buttons } = NEW_AUDIT_CONFIRM;
    if ((await platform.nativeDialogs.confirm(message, title, buttons)) !== 1) return;
    this.audit.dropKept();
    // Given up: its photos go with it.
    this.audit.autoRemoveSaved();
    datafactory.storeData('completedGroupID', null);
    void nav.go('audits');
  }

  /** "Review": the whole audit on one page, changing nothing. */
  review(): void {
    if (!this.completing.busy) void this.ctx.nav.go('auditreview');
  }

  auditGroupSelected(group: AuditGroup): void {
    if (this.groupDisabled(group)) return;
    this.ctx.datafactory.storeData('currauditgroup', toRaw(group), () => void this.ctx.nav.go('auditquestioner'));
  }

  /**
   * "Complete": the checks that choose how the audit is finished. A tap while a completion is on its
   * way does nothing; `isAll` is the send-all going on with the completion it belongs to.
   */
  async complateSection(isAll = false): Promise<void> {
    const { nativeDialogs } = this.ctx.platform;
    if (!isAll) {
      if (this.completing.busy) return;
      this.completing.run((done) => (this.handBack = done));
    }
    // An audit whose groups never reached the device has nothing to complete.
    if (this.groups.length === 0) {
      void nativeDialogs.alert(NOT_DOWNLOADED_ALERT.message, NOT_DOWNLOADED_ALERT.title, 'OK');
      return this.handBack();
    }
    if (this.checkifallMfiled()) {
      if (this.checkIfAllFilled()) {
        void nativeDialogs.alert(MANDATORY_ALERT.message, MANDATORY_ALERT.title, 'OK');
        return this.handBack();
      }
      if (this.audit.online) this.sendAll();
      else await this.askOfflineSignWhenComplate();
      return;
    }
    if (!this.audit.online) {
      void this.onSaveAuditGroup();
      await this.askOfflineSignWhenComplate();
      return;
    }
    // What was entered in a group not sent would be lost with the completion: it is sent first.
    if (this.checkedGroups().some(holdsUnsentWork)) {
      this.sendAll();
      return;
    }
    // Nothing has been sent yet: the completion needs the response header, so it is made first.
    if (this.audit.auditRespond === null) {
      this.createAuditResponseHeader(() => void this.completeOnline(isAll), () => this.handBack());
      return;
    }
    await this.completeOnline(isAll);
  }

  /** True when some mandatory group is not completed. */
  checkifallMfiled(): boolean {
    return this.checkedGroups().some((group) => isMandatory(group) && group.completed !== true);
  }

  /** True when some mandatory group is neither completed nor filled. */
  checkIfAllFilled(): boolean {
    return this.checkedGroups().some((group) => isMandatory(group) && group.completed !== true && group.filled !== true);
  }

  removeCachedAuditGroup(): void {
    this.audit.removeCachedAuditGroup();
  }

  autoRemoveSaved(): boolean {
    return this.audit.autoRemoveSaved();
  }

  /** The header check, in audit home's form. */
  createAuditResponseHeader(then: () => void, failed?: () => void): void {
    this.audit.checkHeader(HOME_CHECK, then, failed);
  }

  /** Sends every answer in one post, then every picture, then goes on to the signature choice. */
  sendAll(): void {
    const { loading } = this.ctx.platform;
    const groups = [...this.audit.groups];
    loading.show(SENDING_TEXT);
    const failed = () => {
      loading.hide();
      this.handBack();
    };
    this.createAuditResponseHeader(() => {
      const headerId = this.audit.headerId;
      const { posts, pictures } = completionContent(groups, headerId);
      loading.show(SENDING_TEXT);
      this.postResponses(posts, 0, () => {
        this.uploadPictures(pictures, 0, headerId, () => {
          loading.hide();
          for (const group of this.audit.groups) group.completed = true;
          void this.onSaveAuditGroup(true);
          void this.complateSection(true);
        }, failed);
      }, failed);
    }, failed);
  }

  /** Posts the answers one post after the other; a failed post ends the send-all with its "Error". */
  private postResponses(posts: AllResponsesItem[][], index: number, done: () => void, failed: () => void): void {
    if (index === posts.length) return done();
    const wait = this.keptOnWayOut();
    this.ctx.clients.SubmitAllAuditResponses.submit({ Responses: posts[index] }, (answer, err) => {
      if (!wait.settled(answer !== undefined)) return;
      if (answer !== undefined) return this.postResponses(posts, index + 1, done, failed);
      void this.ctx.platform.popups.alert('Error', postFailureText(err));
      failed();
    });
  }

  /** The signature choice: 1 completes without a signature, 2 goes to the signature screen. */
  onSignatureRequest(index: number): void {
    const { datafactory, nav } = this.ctx;
    if (index === COMPLETE_WITHOUT_SIGNATURE) {
      datafactory.storeData('completedGroupID', null, () => this.completeAudit(() => later(this.ctx.platform.timers, () => void nav.go('audits'))));
      return;
    }
    if (index !== SIGN) return this.handBack();
    // The completion is sent from the queue after the user has left for the portal; should the queue
    // give it up, the saved entry is what lets the user complete the audit again.
    void this.onSaveAuditGroup();
    // The portal opens before the completion is answered: the audit is over for the user then.
    this.goToSignature('send', () => {
      this.audit.dropKept();
      datafactory.storeData('completedGroupID', null, () => later(this.ctx.platform.timers, () => this.completeAudit()));
    });
  }

  /** Without a connection: saves the audit, and may keep a signature with it for later. */
  async askOfflineSignWhenComplate(): Promise<void> {
    const { datafactory, nav, platform } = this.ctx;
    const info = this.audit.auditInfo;
    if (this.isSigned) {
      const saved = this.onSaveAuditGroup();
      await platform.nativeDialogs.confirm(OFFLINE_SIGNED.message, OFFLINE_SIGNED.title, OFFLINE_SIGNED.buttons);
      // The portal lists the saved audits as it opens, so it opens once the entry is written.
      await saved;
      this.sendLater();
      void nav.go('audits');
      return;
    }
    info.requestedMannualSign = 1;
    markTime(info, 'completed');
    void this.onSaveAuditGroup(true);
    const required = sameValue(info.SignatureRequired, 1);
    const { message, title, buttons } = required ? OFFLINE_SIGN_REQUIRED : OFFLINE_SIGN_OFFER;
    const index = await platform.nativeDialogs.confirm(message, title, buttons);
    if (index === SIGN) {
      info.mannualSign = 1;
      datafactory.storeData('auditinfo', toRaw(info));
      this.goToSignature('keep', () => this.onSaveAuditGroup().then(() => this.sendLater()));
      return;
    }
    if (required) return this.handBack();
    await this.onSaveAuditGroup();
    this.sendLater();
    later(this.ctx.platform.timers, () => void nav.go('audits'));
  }

  /** Leaves the signature screen its mode and the action to run once the signature is taken, and goes there. */
  private goToSignature(mode: SignatureMode, action: () => unknown): void {
    const { datafactory, nav } = this.ctx;
    datafactory.storeData(SIGNATURE_ACTIONS[mode], action);
    datafactory.storeData(SIGNATURE_MODE_KEY, mode, () => void nav.go('signature'));
  }

  /** The steps of "Complete" once every mandatory group is completed and the header exists. */
  private async completeOnline(isAll: boolean): Promise<void> {
    const { datafactory, platform } = this.ctx;
    const info = this.audit.auditInfo;
    if (this.isSigned) {
      if (textOf(info.Signature) !== '') return this.completeWithKeptSignature();
      // A kept signature that is empty cannot be sent: the audit is signed afresh.
      info.isSigned = 0;
    }
    if (!sameValue(info.SignatureRequired, 1)) {
      const { message, title, buttons } = isAll ? SIGN_AFTER_SEND_CONFIRM : SUBMIT_CONFIRM;
      this.onSignatureRequest(await platform.nativeDialogs.confirm(message, title, buttons));
      return;
    }
    datafactory.storeData('completedGroupID', null, () => later(this.ctx.platform.timers, () => this.onSignatureRequest(SIGN)));
  }

  /** Sends the signature kept with the audit, then completes it. */
  private completeWithKeptSignature(): void {
    const { datafactory, clients, nav } = this.ctx;
    const info = this.audit.auditInfo;
    datafactory.storeData('completedGroupID', null, () =>
      clients.WriteAuditResponseSignature.getData(
        { AuditResponseHeaderID: paramOf(this.audit.headerId), Signature: textOf(info.Signature), SignatureName: textOf(info.SignatureName) },
        () => later(this.ctx.platform.timers, () => this.completeAudit(() => void nav.go('audits'))),
        () => this.completionNotAnswered(),
      ),
    );
  }

  /**
   * The audit is finished but not on the server: the saved entry holds it, nothing more is kept,
   * and the outbox sends it once the server can be reached.
   */
  private sendLater(): void {
    const key = this.audit.savedKey;
    if (key === null) return;
    this.audit.dropKept();
    void outboxOf(this.ctx).add(key);
  }

  /** The last call of every audit; the saved entry goes only once the server has answered it. */
  private completeAudit(then?: () => void): void {
    this.ctx.clients.CompleteAuditResponse.getData(
      { AuditResponseHeaderID: paramOf(this.audit.headerId) },
      () => {
        this.audit.dropKept();
        this.removeCachedAuditGroup();
        this.ctx.platform.toasts.show(SUBMITTED_TOAST);
        then?.();
      },
      () => this.completionNotAnswered(),
    );
  }

  /**
   * The queue gave up the completion: the audit is finished all the same, and a saved one goes to
   * the outbox, which sends it once the server answers (or hears that the server has it already).
   */
  private completionNotAnswered(): void {
    this.sendLater();
    this.handBack();
  }

  private uploadPictures(pictures: AuditQuestion[], index: number, headerId: unknown, done: () => void, failed: () => void): void {
    const { platform, uploads } = this.ctx;
    const question = pictures[index];
    if (!question) return done();
    platform.loading.show(`Sending Image (${index + 1}/${pictures.length})...`);
    const fields = { HeaderID: textOf(headerId), ItemID: textOf(question.AITEM), ImageName: question.customerPictureName };
    const wait = this.keptOnWayOut();
    uploads.photo('UpdateAuditReponseItemFile', question.customerPicture, fields).then(
      () => {
        if (wait.settled(true)) this.uploadPictures(pictures, index + 1, headerId, done, failed);
      },
      (err: unknown) => {
        if (!wait.settled(false)) return;
        void platform.popups.alert('Error', uploadFailureText(err as Partial<UploadError>));
        failed();
      },
    );
  }

  /** A send of "Complete" the user stops waiting for: the audit is saved, and audit home given back. */
  private keptOnWayOut(): DirectWait {
    return this.ctx.waits.direct('keep', () => {
      void this.onSaveAuditGroup(true);
      this.handBack();
    });
  }

  private show(groups: AuditGroup[]): void {
    this.audit.groups = groups;
    this.ctx.datafactory.storeData('currauditgroups', groups);
  }

  private showLoaded(delivered: unknown): void {
    const groups = initQuestions(delivered, (message) => this.ctx.log(message));
    markTime(this.audit.auditInfo, 'started');
    this.show(groups);
    this.ctx.datafactory.storeData('currentAudit', groups);
  }

  /** Without a connection the groups come with the audit row; an audit row without them cannot start. */
  private loadFromAuditRow(): void {
    const delivered = this.audit.auditInfo.AuditGroups;
    if (Array.isArray(delivered)) {
      this.showLoaded([...delivered]);
      return;
    }
    this.show([]);
    void this.ctx.platform.nativeDialogs.alert(NOT_DOWNLOADED_ALERT.message, NOT_DOWNLOADED_ALERT.title, 'OK');
  }

  private checkedGroups(): AuditGroup[] {
    return this.ctx.datafactory.getData('currauditgroups') ?? [];
  }
}

