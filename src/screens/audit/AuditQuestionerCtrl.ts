import { toRaw } from 'vue';
import { formBytes, NOTE_MAX_BYTES } from '../../net/fieldLimits';
import { fileNameOf } from '../../net/media';
import type { UploadError } from '../../platform/fileTransfer';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { textOf } from '../../shared/readers';
import { AuditSession, QUESTIONER_CHECK, SENDING_TEXT } from './AuditSession';
import {
  allAnswered,
  choicesOf,
  hasAnswer,
  isChoiceOf,
  isMandatory,
  questionsOf,
  type Choice,
} from './groupList';
import { postFailureText, uploadFailureText } from './uploadErrors';
import type { AuditGroup, AuditQuestion } from '../../shared/sharedRecords';

const PICTURE_SIZE = 400;
const PICTURE_WAIT_MS = 100;

const SAVED_FOR_LATER = 'You do not have an internet connection, your data has been saved for later.';
const SAVED_WHEN_CONFIRMED =
  "You don't have network connection, Current data is saved. You can submit it when you get internet connection.";
const COMPLETE_CONFIRM = {
  message: 'Are you sure you are ready to Complete?',
  title: 'Complete Questionnaire',
  buttons: ['Yes', 'No'],
};
const MISSING_ANSWERS = { message: 'This Audit is mandatory. You must answer all questions.', title: 'Missing Answers' };

const NOTE_TOO_LONG = 'Note too long';

/** How many characters must go from the note for the server to take it: 0 when it fits. */
export function noteExcess(note: string): number {
  let over = formBytes(note) - NOTE_MAX_BYTES;
  const characters = [...note];
  let excess = 0;
  while (over > 0) {
    over -= formBytes(characters[characters.length - 1 - excess]);
    excess++;
  }
  return excess;
}

/** What a question's picture shows: an address, nothing yet, or that its file is gone. */
export type PictureView = { state: 'shown'; url: string } | { state: 'loading' } | { state: 'missing' };

/** The questions of one group: answers, guidance, notes, pictures, and sending them. */
export class AuditQuestionerCtrl implements ScreenLogic {
  readonly audit: AuditSession;
  group: AuditGroup | null = null;
  questions: AuditQuestion[] = [];
  /** The note being edited, apart from its question until "Add". */
  currCustomerAdds: { questionIDX: number | null; customerNote: string | null } = { questionIDX: null, customerNote: null };
  /** "Done" is gone once sending has started. */
  doneHidden = false;
  /** "Done" found questions unanswered: they are marked until answered. */
  missingMarked = false;
  pictures: Record<string, PictureView> = {};
  /** The question to show first, when the review opened the questioner; its Back then returns there. */
  reviewQuestion: number | null = null;
  private questionerCopy: AuditQuestion[] = [];

  constructor(private readonly ctx: ScreenContext) {
    this.audit = new AuditSession(ctx);
  }

  open(): void {
    const { datafactory } = this.ctx;
    this.currCustomerAdds = { questionIDX: null, customerNote: null };
    this.audit.read();
    this.reviewQuestion = datafactory.getData('reviewQuestion') ?? null;
    if (this.reviewQuestion !== null) datafactory.storeData('reviewQuestion', null);
    this.audit.groups = datafactory.getData('currauditgroups') ?? [];
    this.group = datafactory.getData('currauditgroup') ?? null;
    this.questions = questionsOf(this.group);
    this.audit.changesOnly(this.group);
    for (const question of this.questions) this.showPicture(question.customerPicture);
    void this.offerDefaultQuestion();
  }

  get heading(): string {
    return textOf(this.group?.Heading);
  }

  get mandatory(): boolean {
    return this.group !== null && isMandatory(this.group);
  }

  get choices(): Choice[] {
    return choicesOf(this.group);
  }

  /** Three choices fit a phone's width as buttons; the longer list is picked from. */
  get choiceStyle(): 'buttons' | 'list' | 'none' {
    const count = this.choices.length;
    if (count === 0) return 'none';
    return count <= 3 ? 'buttons' : 'list';
  }

  /** "Back": audit home, or the review that opened the questioner, asking nothing and saving nothing. */
  back(): void {
    if (this.reviewQuestion !== null) void this.ctx.nav.go('auditreview');
    else void this.ctx.nav.goRoute('/audithome');
  }

  /** Every question has one of the offered answers. */
  get formValid(): boolean {
    return this.group === null || allAnswered(this.group);
  }

  /** Whether the question is marked as one "Done" found unanswered. */
  isMarkedMissing(question: AuditQuestion): boolean {
    return this.missingMarked && this.answerOf(question) === '';
  }

  /** The answer shown for a question: its value when it is one of the choices, else none. */
  answerOf(question: AuditQuestion): string {
    return this.group && hasAnswer(question) && isChoiceOf(this.group, question.val) ? textOf(question.val) : '';
  }

  pictureOf(question: AuditQuestion): PictureView | null {
    return question.customerPicture === '' ? null : (this.pictures[question.customerPicture] ?? { state: 'loading' });
  }

  /** A choice tapped or picked. */
  answer(index: number, value: string): void {
    const question = this.questions[index];
    if (!question) return;
    question.val = value;
    this.questionValChanged();
  }

  questionValChanged(): void {
    if (this.group) this.group.filled = this.formValid;
    this.autoSave(true);
  }

  showQuestionInfo(question: AuditQuestion): void {
    void this.ctx.platform.popups.alert('Guidance ', textOf(question.Guidance));
  }

  async addNote(index: number): Promise<void> {
    const question = this.questions[index];
    if (!question) return;
    this.currCustomerAdds = { questionIDX: index, customerNote: question.customerNote };
    const field = { kind: 'text' as const, label: 'Note', value: question.customerNote, rows: 5 };
    const chosen = await this.ctx.platform.popups.show({
      title: 'Add your note',
      fields: [field],
      buttons: [{ text: 'Cancel' }, { text: 'Add', primary: true, handler: () => this.noteFits(field.value) }],
    });
    if (chosen !== 1) return;
    this.currCustomerAdds.customerNote = field.value;
    this.noteAdded();
  }

  /** A note the server would refuse for its size is not taken: the popup stays, with the text, and says why. */
  private noteFits(note: string): boolean {
    const excess = noteExcess(note);
    if (excess === 0) return true;
    const text = `This note is too long to be sent. Please shorten it by at least ${excess.toLocaleString('en-GB')} ${excess === 1 ? 'character' : 'characters'}.`;
    void this.ctx.platform.popups.alert(NOTE_TOO_LONG, text);
    return false;
  }

  noteAdded(): void {
    const { questionIDX, customerNote } = this.currCustomerAdds;
    const question = questionIDX === null ? undefined : this.questions[questionIDX];
    if (!question) return;
    question.customerNote = customerNote ?? '';
    this.autoSave(true);
  }

  async capPhoto(index: number): Promise<void> {
    const { camera, platform } = this.ctx;
    let fileUri: string;
    try {
      fileUri = await camera.getPicture({ targetWidth: PICTURE_SIZE, targetHeight: PICTURE_SIZE });
    } catch {
      return;
    }
    platform.timers.setTimeout(() => {
      const question = this.questions[index];
      if (!question) return;
      question.customerPicture = fileUri;
      question.customerPictureName = fileNameOf(fileUri);
      // Left meanwhile, the questioner saves nothing more: the audit may have been given up since.
      // Its group still holds the picture, for audit home's next save.
      if (!this.ctx.alive) return;
      this.showPicture(fileUri);
      this.autoSave(true);
    }, PICTURE_WAIT_MS);
  }

  /** Drops the picture from the question; its file stays on the device. */
  removePhoto(index: number): void {
    const question = this.questions[index];
    if (!question) return;
    question.customerPicture = '';
    question.customerPictureName = '';
    this.autoSave(true);
  }

  autoSave(updateOnly?: boolean): Promise<void> {
    return this.audit.save(updateOnly === true);
  }

  autoRemoveSaved(): boolean {
    return this.audit.autoRemoveSaved();
  }

  /** "Done". */
  async sendAuditAnswers(): Promise<void> {
    const { nativeDialogs } = this.ctx.platform;
    if (!this.audit.online) {
      // A full save, so that what the message says is true also for an audit never saved.
      const saved = this.autoSave();
      await nativeDialogs.alert(SAVED_FOR_LATER, 'Network Error', 'OK');
      await saved;
      void this.ctx.nav.go('audithome');
      return;
    }
    const { message, title, buttons } = COMPLETE_CONFIRM;
    await this.onQuestionerComplateConfirm(await nativeDialogs.confirm(message, title, buttons));
  }

  async onQuestionerComplateConfirm(index: number): Promise<void> {
    if (index !== 1) return;
    const { nativeDialogs } = this.ctx.platform;
    if (!this.formValid) {
      this.missingMarked = true;
      void nativeDialogs.alert(MISSING_ANSWERS.message, MISSING_ANSWERS.title, 'OK');
      return;
    }
    if (this.audit.online) {
      this.sendQ();
      return;
    }
    // Audit home learns of a new saved entry on entry, so it is shown once the entry exists.
    await this.autoSave();
    void this.ctx.nav.go('audithome');
    void nativeDialogs.alert(SAVED_WHEN_CONFIRMED, 'Network Error', 'OK');
  }

  /** The header check, then the group's questions one after another: called only while online. */
  sendQ(): void {
    this.audit.checkHeader(
      QUESTIONER_CHECK,
      () => {
        this.questionerCopy = [...toRaw(this.questions)];
        this.doneHidden = true;
        this.SendAnswers(this.questionerCopy[0], () => this.popLast());
      },
      // No answer from the server: the answers stay with the audit, and "Done" sends them later.
      () => void this.autoSave(true),
    );
  }

  /** Sends one question: with its picture as a device upload, without one as a form post. */
  SendAnswers(question: AuditQuestion | undefined, then: () => void): void {
    const { platform, uploads } = this.ctx;
    platform.loading.show(SENDING_TEXT);
    if (!question) return this.ProcessToHome();
    const fields = {
      HeaderID: textOf(this.audit.headerId),
      ItemID: textOf(question.AITEM),
      ImageName: question.customerPictureName,
      QuestionResponse: textOf(question.val),
      Notes: question.customerNote,
    };
    // Left unanswered, the answers stay with the audit, and "Done" sends them later.
    const wait = this.ctx.waits.direct('keep', () => {
      this.doneHidden = false;
      void this.autoSave(true);
    });
    if (question.customerPicture !== '') {
      uploads.photo('CreateAuditReponseItem', question.customerPicture, fields).then(
        () => {
          if (wait.settled(true)) then();
        },
        (err: unknown) => {
          if (wait.settled(false)) this.failSending(uploadFailureText(err as Partial<UploadError>));
        },
      );
      return;
    }
    uploads.answerForm(fields, (answer, err) => {
      if (!wait.settled(answer !== undefined)) return;
      if (answer === undefined) this.failSending(postFailureText(err));
      else then();
    });
  }

  popLast(): void {
    this.ctx.platform.loading.hide();
    this.questionerCopy.shift();
    this.SendAnswers(this.questionerCopy[0], () => this.popLast());
  }

  /** The group is sent: it is marked completed and the user is back on audit home. */
  ProcessToHome(): void {
    const { datafactory, platform, nav } = this.ctx;
    platform.loading.hide();
    const earlier = datafactory.getData('completedGroupID');
    const completed = [...(earlier ?? []), this.group?.AGROUP];
    if (this.group) this.group.completed = true;
    datafactory.storeData('completedGroupID', completed, () => void nav.go('audithome'));
  }

  /** Offered before the first answer: one tap presets every answer with the group's default. */
  private async offerDefaultQuestion(): Promise<void> {
    const group = this.group;
    const question = textOf(group?.DefaultQuestion);
    if (!group || question === '' || this.questions.some(hasAnswer)) return;
    // A default that is none of the choices would preset answers the form cannot show.
    if (!isChoiceOf(group, group.DefaultResponse)) return;
    const chosen = await this.ctx.platform.popups.show({
      title: this.heading,
      text: question,
      buttons: [{ text: 'No' }, { text: 'Yes', primary: true }],
    });
    if (chosen !== 0 && chosen !== 1) return;
    for (const each of this.questions) each.val = group.DefaultResponse;
    group.filled = true;
    if (chosen === 0) {
      this.autoSave(true);
      return;
    }
    if (this.audit.online) {
      this.autoSave(true);
      this.sendQ();
      return;
    }
    const saved = this.autoSave();
    await this.ctx.platform.nativeDialogs.alert(SAVED_FOR_LATER, 'Network Error', 'OK');
    await saved;
    void this.ctx.nav.go('audithome');
  }

  private failSending(text: string): void {
    const { platform, nav } = this.ctx;
    platform.loading.hide();
    void platform.popups.alert('Error', text).then(() => void nav.go('audithome'));
  }

  /** Resolves the address a picture is shown from; a file that is gone shows as missing. */
  private showPicture(fileUri: string): void {
    if (fileUri === '' || this.pictures[fileUri]) return;
    this.pictures[fileUri] = { state: 'loading' };
    this.ctx.platform.camera.displayUrl(fileUri).then(
      (url) => (this.pictures[fileUri] = { state: 'shown', url }),
      () => (this.pictures[fileUri] = { state: 'missing' }),
    );
  }
}
