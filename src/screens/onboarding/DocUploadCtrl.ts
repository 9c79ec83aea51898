import { fileNameOf } from '../../net/media';
import type { UploadFields } from '../../net/uploads';
import { textOf, type ServerRecord } from '../../shared/readers';
import type { ScreenContext } from '../../shell/context';
import { SCREEN_BACK_PRIORITY, type ScreenLogic } from '../../shell/navigation';
import { NET_ONLINE } from '../../shared/constants';
import { sameValue } from '../../shell/values';
import { registrationOf, type Registration } from './registration';
import { nextOf } from './wizardPages';

/** How long the overlay stays after a picture arrives, before the card shows it. */
export const PICTURE_SETTLE_MS = 3000;

const DOC_TEXTS = {
  pleaseWait: 'Please wait...',
  sending: 'Sending Data...',
  missing: {
    message: 'One or more mandatory documents are missing.  Please make sure all mandatory sections are complete.',
    title: 'Mandatory Documents Missing',
  },
  uploaded: { title: 'Success', text: 'Sub-contractor uploaded successfully.' },
  refused:
    'Unfortunately there has been an issue with your Submission, Please contact your technical asssisetence or try again later',
  leave: {
    title: 'You will lose your data',
    text: 'Are you sure you are ready to leave? Without completion you will lose all your entries so far!',
  },
} as const;

/** One document type of the server's list, with the picture taken for it on this page. */
export interface DocumentCard {
  DocumentationID: string | number;
  DocumentationName: string;
  IsMandatory: unknown;
  /** The file address of the picture; '' until one is taken. */
  customerPicture: string;
  /** What follows the last "/" of that address. */
  customerPictureName: string;
  /** The picture the server holds for this card from this page; '' until one was sent. */
  sentPicture: string;
  /** True once an upload of the card's picture has failed, until one succeeds. */
  notSent: boolean;
}

function isDocumentId(value: unknown): value is string | number {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/** The cards of a documentation-type list; entries without a document id cannot be sent and are left out. */
export function cardsOf(types: ServerRecord[]): DocumentCard[] {
  return types
    .filter((type) => isDocumentId(type.DocumentationID))
    .map((type) => ({
      ...type,
      DocumentationID: type.DocumentationID as string | number,
      DocumentationName: textOf(type.DocumentationName),
      IsMandatory: type.IsMandatory,
      customerPicture: '',
      customerPictureName: '',
      sentPicture: '',
      notSent: false,
    }));
}

export const isMandatory = (card: DocumentCard): boolean => card.IsMandatory === 'Y';

/** Whether every mandatory card has a picture. */
export function validateDocData(cards: readonly DocumentCard[]): boolean {
  return !cards.some((card) => isMandatory(card) && card.customerPicture === '');
}

/** The cards one pass sends, in card order: every card whose picture the server does not yet hold from this page. */
export function sendListOf(cards: readonly DocumentCard[]): DocumentCard[] {
  return cards.filter((card) => card.customerPicture !== '' && card.customerPicture !== card.sentPicture);
}

/** Whether the pass over these cards may be completed: none of its uploads failed. */
export function passSent(pass: readonly DocumentCard[]): boolean {
  return pass.every((card) => !card.notSent);
}

/** The form fields of one document upload. */
export function documentFields(subbyCode: string, card: DocumentCard): UploadFields<'UploadSubContractorDocumentation'> {
  return { SubbyCode: subbyCode, ImageName: card.customerPictureName, DocID: String(card.DocumentationID) };
}

function uploadErrorText(card: DocumentCard, err: unknown): string {
  const failure = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  return (
    'An error has occurred while uploading: ' +
    card.DocumentationName +
    ' Code = ' +
    String(failure.code ?? '') +
    'upload error source ' +
    String(failure.source ?? '') +
    'upload error target ' +
    String(failure.target ?? '')
  );
}

/**
 * The document page of the onboarding wizard: one card per document type the server asks for, a
 * picture for each, then one upload after another and the completion of the subcontractor's upload.
 */
export class DocUploadCtrl implements ScreenLogic {
  /** Null until the server's list has arrived. */
  documents: DocumentCard[] | null = null;
  /** Where each card's picture is shown from, by card index; null when it cannot be shown. */
  shownPictures: Record<number, string | null> = {};
  allMandatory = true;
  /** The send list of the pass under way. */
  docpicarr: DocumentCard[] = [];
  /** True once the server has accepted the completion of the upload. */
  allCompleted = false;
  /** True from "Upload Documents" until its pass, or the completion that follows it, has ended. */
  passing = false;
  private subbyCode = '';
  /** Every card of the pass under way, failed or not. */
  private pass: DocumentCard[] = [];
  /** The error text of each upload of the pass under way that failed. */
  private failures: string[] = [];

  private readonly registration: Registration;

  constructor(private readonly ctx: ScreenContext) {
    this.registration = registrationOf(ctx);
  }

  open(): void {
    // Back would lead to the employment history, where the only way on is another employer.
    this.ctx.onBackButton(SCREEN_BACK_PRIORITY, () => this.leaveDocUpload());
    this.subbyCode = this.ctx.datafactory.getData('newSubbyCode') ?? '';
    this.ctx.clients.GetDocumentationTypes.getData((types) => {
      this.documents = cardsOf(types);
      // The pictures the registration kept, from before the application was closed.
      const kept = this.registration.keptPictures();
      this.documents.forEach((card, index) => {
        const picture = kept.find(({ id }) => id === String(card.DocumentationID));
        if (picture) this.showPicture(index, picture.picture, picture.sent);
      });
    });
  }

  /** "Take a Picture" on the card at this index. */
  capPhoto(index: number): void {
    const { loading, timers } = this.ctx.platform;
    loading.show(DOC_TEXTS.pleaseWait);
    this.ctx.camera.getPicture().then(
      (fileUri) =>
        timers.setTimeout(() => {
          loading.hide();
          this.keepPicture(index, fileUri);
        }, PICTURE_SETTLE_MS),
      (err: unknown) => {
        loading.hide();
        this.ctx.log('No picture was taken', err);
      },
    );
  }

  /**
   * "Upload Documents": one pass over the cards whose pictures the server does not hold yet, then
   * the completion call once none of them failed. Nothing more starts while a pass is under way.
   */
  uploadPic(): void {
    if (!this.documents || this.passing) return;
    this.allMandatory = validateDocData(this.documents);
    if (!this.allMandatory) {
      const { message, title } = DOC_TEXTS.missing;
      void this.ctx.platform.nativeDialogs.alert(message, title, 'OK').then(() => (this.allMandatory = true));
      return;
    }
    this.passing = true;
    this.docpicarr = sendListOf(this.documents);
    this.pass = [...this.docpicarr];
    this.failures = [];
    if (this.docpicarr.length === 0) this.completeUpload();
    else if (this.ctx.net.checkConnection() !== NET_ONLINE) this.endPassOffline();
    else this.processIMGrequests();
  }

  /** The header "Back": asks first unless the upload has been completed. */
  leaveDocUpload(): void {
    if (this.allCompleted) return;
    const { title, text } = DOC_TEXTS.leave;
    void this.ctx.platform.popups.confirm(title, text, 'No', 'Yes').then((leave) => {
      if (leave) void this.ctx.nav.go('audits');
    });
  }

  private keepPicture(index: number, fileUri: string): void {
    this.showPicture(index, fileUri, false);
    this.keepPictures();
  }

  /** Every pictured card, as the registration keeps it. */
  private keepPictures(): void {
    const pictured = (this.documents ?? []).filter((card) => card.customerPicture !== '');
    this.registration.keepPictures(
      pictured.map((card) => ({
        id: String(card.DocumentationID),
        picture: card.customerPicture,
        sent: card.sentPicture === card.customerPicture,
      })),
    );
  }

  /** A card's picture; `sent` when the server already holds it. */
  private showPicture(index: number, fileUri: string, sent: boolean): void {
    const card = this.documents?.[index];
    if (!card) return;
    card.customerPicture = fileUri;
    card.customerPictureName = fileNameOf(fileUri);
    if (sent) card.sentPicture = fileUri;
    this.ctx.platform.camera.displayUrl(fileUri).then(
      (url) => (this.shownPictures[index] = url),
      () => (this.shownPictures[index] = null),
    );
  }

  /** Sends the first card of the send list. */
  private processIMGrequests(): void {
    const card = this.docpicarr[0];
    const { loading } = this.ctx.platform;
    loading.show(DOC_TEXTS.sending);
    const picture = card.customerPicture;
    // Left unanswered, the picture stays kept with the registration, to be sent by the next pass.
    const wait = this.ctx.waits.direct('keep', () => {
      card.notSent = true;
      this.passing = false;
    });
    this.ctx.uploads.photo('UploadSubContractorDocumentation', picture, documentFields(this.subbyCode, card)).then(
      () => {
        if (!wait.settled(true)) return;
        loading.hide();
        card.sentPicture = picture;
        card.notSent = false;
        this.keepPictures();
        if (this.ctx.alive) this.manageIMGrequest();
      },
      (err: unknown) => {
        if (!wait.settled(false)) return;
        loading.hide();
        card.notSent = true;
        this.failures.push(uploadErrorText(card, err));
        // The pictures go with the page: a pass whose page was left ends here.
        if (this.ctx.alive) this.manageIMGrequest();
      },
    );
  }

  /**
   * After each upload: the next card; once the list is done, the completion, unless an upload of
   * the pass failed: the page then stays, its cards telling which documents did not go.
   */
  private manageIMGrequest(): void {
    if (this.docpicarr.length > 1) {
      this.docpicarr.shift();
      this.processIMGrequests();
      return;
    }
    this.ctx.platform.loading.hide();
    if (passSent(this.pass)) this.completeUpload();
    else this.tellFailures();
  }

  /** One message for the pass, whatever number of its uploads failed. */
  private tellFailures(): void {
    this.passing = false;
    if (this.ctx.net.checkConnection() !== NET_ONLINE) this.ctx.net.showOfflineAlert();
    else if (this.failures.length > 0) void this.ctx.platform.popups.alert('Error', this.failures.join('\n'));
  }

  /** Without a connection no upload can go: every card of the pass says so, under one offline alert. */
  private endPassOffline(): void {
    for (const card of this.pass) card.notSent = true;
    this.tellFailures();
  }

  private completeUpload(): void {
    const { datafactory, platform, nav } = this.ctx;
    this.ctx.clients.CompleteSubContractorUpload.getData(
      { SubbyCode: this.subbyCode },
      (answer) => {
        // Left with "Yes" to losing the data: the wizard does not take the user back.
        if (!this.ctx.alive) return;
        if (!sameValue(answer.NewSubbyStatus, 1)) {
          this.passing = false;
          // The server lacks documents it should hold: the next pass sends every picture again.
          for (const card of this.documents ?? []) card.sentPicture = '';
          this.keepPictures();
          void platform.nativeDialogs.alert(DOC_TEXTS.refused, 'Error', 'OK');
          return;
        }
        this.allCompleted = true;
        datafactory.storeData('CompletedSubbyResult', answer);
        const { title, text } = DOC_TEXTS.uploaded;
        void platform.popups.alert(title, text).then(() => void nav.go(nextOf('docupload')));
      },
      () => (this.passing = false),
    );
  }
}
