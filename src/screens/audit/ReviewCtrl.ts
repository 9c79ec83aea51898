import { toRaw } from 'vue';
import type { MadeFile } from '../../platform/documents';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import { textOf, type ServerRecord } from '../../shared/readers';
import type { AuditGroup } from '../../shared/sharedRecords';
import type { SavedAuditTitle } from '../../storage/LocalCache';
import { OneAtATime } from '../oneAtATime';
import { answerLabel, type AuditOnDevice } from '../report/auditOnDevice';
import { answeredCount, isMandatory, questionsOf } from './groupList';

const MAKING_REPORT = 'Making the report...';
const REPORT_DOWNLOADED = 'Report downloaded';
const REPORT_FAILED = {
  message: 'The report could not be made on this device. Your audit is kept as it was.',
  title: 'Report',
};

/** What a question's photo shows: an address, nothing yet, or that its file is gone. */
export type ThumbnailView = { state: 'shown'; url: string } | { state: 'loading' } | { state: 'missing' };

export interface ReviewQuestion {
  index: number;
  text: string;
  /** The chosen answer's label; null while unanswered. */
  answer: string | null;
  note: string;
  picture: string;
}

export interface ReviewGroup {
  record: AuditGroup;
  heading: string;
  mandatory: boolean;
  /** "3/8", or "Sent 3/3" once sent. */
  progress: string;
  /** Whether its questions open in the questioner: not sent, and the audit not signed. */
  openable: boolean;
  questions: ReviewQuestion[];
}

/**
 * The whole audit on one page before it is signed: its set-up, each group with its progress, each
 * question with its answer, note and photo. It changes nothing and sends nothing; a question
 * tapped opens its group in the questioner at that question.
 */
export class ReviewCtrl implements ScreenLogic {
  auditName = '';
  site = '';
  vehicle = '';
  operator = '';
  groups: ReviewGroup[] = [];
  thumbnails: Record<string, ThumbnailView> = {};
  readonly reporting = new OneAtATime();
  private info: ServerRecord = {};

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    const { datafactory } = this.ctx;
    this.info = datafactory.getData('auditinfo') ?? {};
    this.auditName = textOf(this.info.AuditName);
    this.showTitle({
      AuditName: this.auditName,
      DepartName: datafactory.getData('selectedDepartmentName') ?? '',
      VehicleReg: datafactory.getData('selectedVehicleReg') ?? '',
      OperatorName: datafactory.getData('selectedOperatorName') ?? '',
    });
    const signed = this.signed;
    this.groups = (datafactory.getData('currauditgroups') ?? []).map((group) => this.reviewGroup(group, signed));
    for (const group of this.groups) for (const question of group.questions) this.showThumbnail(question.picture);
    this.titleFromSavedEntry();
  }

  get signed(): boolean {
    return sameValue(this.info.isSigned, 1);
  }

  /** Completed without a connection (signed or not), so waiting to be sent: its report can be made. */
  get canReport(): boolean {
    return this.signed || sameValue(this.info.requestedMannualSign, 1);
  }

  thumbnailOf(question: ReviewQuestion): ThumbnailView | null {
    return question.picture === '' ? null : (this.thumbnails[question.picture] ?? { state: 'loading' });
  }

  back(): void {
    void this.ctx.nav.go('audithome');
  }

  /** Opens the question's group in the questioner at that question; its Back returns here. */
  openQuestion(group: ReviewGroup, question: ReviewQuestion): void {
    if (!group.openable) return;
    const { datafactory, nav } = this.ctx;
    datafactory.storeData('reviewQuestion', question.index);
    datafactory.storeData('currauditgroup', toRaw(group.record), () => void nav.go('auditquestioner'));
  }

  /**
   * Makes the report on the device and hands it to the user: shared where the device can share files,
   * else downloaded. The overlay goes before the share sheet opens, which may stay open for long.
   * A second tap meanwhile does nothing.
   */
  report(): void {
    this.reporting.run((done) => void this.makeReport().finally(done));
  }

  private async makeReport(): Promise<void> {
    const { platform } = this.ctx;
    platform.loading.show(MAKING_REPORT);
    let file: MadeFile | null = null;
    try {
      const { makeAuditReport } = await import('../report/makeReport');
      file = await makeAuditReport(this.ctx, this.auditOnDevice());
    } catch (err) {
      this.ctx.log('The report could not be made', err);
    }
    platform.loading.hide();
    if (file === null) return this.reportFailed();
    try {
      if ((await platform.documents.hand(file)) === 'downloaded') platform.toasts.show(REPORT_DOWNLOADED);
    } catch (err) {
      this.ctx.log('The report could not be handed over', err);
      await this.reportFailed();
    }
  }

  private reportFailed(): Promise<void> {
    return this.ctx.platform.nativeDialogs.alert(REPORT_FAILED.message, REPORT_FAILED.title, 'OK');
  }

  private auditOnDevice(): AuditOnDevice {
    const user = this.ctx.datafactory.getData('userinfo');
    return {
      auditInfo: toRaw(this.info),
      groups: this.groups.map((group) => toRaw(group.record)),
      site: this.site,
      vehicle: this.vehicle,
      operator: this.operator,
      user: textOf(user?.AuditUserName),
      sentHeaderNumber: null,
    };
  }

  private reviewGroup(group: AuditGroup, signed: boolean): ReviewGroup {
    const { answered, total } = answeredCount(group);
    const sent = group.completed === true;
    return {
      record: group,
      heading: textOf(group.Heading),
      mandatory: isMandatory(group),
      progress: `${sent ? 'Sent ' : ''}${answered}/${total}`,
      openable: !sent && !signed,
      questions: questionsOf(group).map((question, index) => ({
        index,
        text: textOf(question.Question),
        answer: answerLabel(group, question),
        note: question.customerNote,
        picture: question.customerPicture,
      })),
    };
  }

  private showTitle(title: SavedAuditTitle): void {
    this.site = title.DepartName;
    this.vehicle = title.VehicleReg;
    this.operator = title.OperatorName;
  }

  /** A resumed audit's names are those its saved entry was listed with. */
  private titleFromSavedEntry(): void {
    const key = this.ctx.datafactory.getData('cacheHash');
    if (!key) return;
    this.ctx.cache.cachedKeys().success((handles) => {
      if (this.ctx.alive && Object.hasOwn(handles, key)) this.showTitle(handles[key].title);
    });
  }

  private showThumbnail(fileUri: string): void {
    if (fileUri === '' || this.thumbnails[fileUri]) return;
    this.thumbnails[fileUri] = { state: 'loading' };
    this.ctx.platform.camera.displayUrl(fileUri).then(
      (url) => (this.thumbnails[fileUri] = { state: 'shown', url }),
      () => (this.thumbnails[fileUri] = { state: 'missing' }),
    );
  }
}
