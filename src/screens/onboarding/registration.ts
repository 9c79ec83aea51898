import { markRaw, reactive, toRaw, watch } from 'vue';
import { textOf, type ServerRecord } from '../../shared/readers';
import type { AppContext } from '../../shell/context';
import type { ScreenState } from '../../shell/screenTable';
import { sessionSlot } from '../../shell/session';
import { sameValue } from '../../shell/values';
import { SealedWork } from '../../storage/sealedWork';
import {
  isKeptRegistration,
  isPictureList,
  KEPT_KEYS,
  keptName,
  PROGRESS_KEYS,
  restoreKeptKey,
  resumePoint,
  type KeptPicture,
  type KeptRegistration,
  type SentFor,
} from './keptRegistration';
import { defaultRecords, ONBOARDING_KEYS, PAGE_KEYS, PAGE_NAMES, restoreRecord, type PageName } from './pageRecords';
import type { SubcontractorRecord } from './subcontractorRecord';
import { nextOf, WIZARD_STATES } from './wizardPages';

/**
 * Where the creation of the subcontractor stands: not started or refused (`idle`), the duplicate
 * checks after a lost answer (`checking`), the creation on its way (`sending`), or sent with its
 * answer lost, so that the server may or may not hold the subcontractor (`unknown`).
 */
export type CreationState = 'idle' | 'checking' | 'sending' | 'unknown';

const TEXTS = {
  lostTitle: 'No answer from the server',
  lost:
    'The server did not answer, so it is not known whether the sub-contractor was created. Press Next to try again: the server is asked first whether it already holds this sub-contractor.',
  uncheckedTitle: 'Not checked',
  unchecked:
    'The server could not be asked whether it already holds this sub-contractor. Press Next to try again.',
  foundTitle: 'Sub-contractor may already exist',
  found: (what: string) =>
    `The server already holds a sub-contractor with this ${what}: the attempt that got no answer may have created it. Create the sub-contractor again?`,
  unfinishedTitle: 'Unfinished registration',
  unfinished: (name: string) =>
    `The registration of ${name || 'a new sub-contractor'} was not finished when the application last closed. Would you like to continue it now?`,
  startOver: (name: string) =>
    `The registration of ${name || 'a new sub-contractor'} is not finished. Continue it, or start a new one and give it up?`,
  unreadable:
    'A registration that was not finished is kept on this device under an earlier password, so it cannot be read: it is lost, and has been removed.',
} as const;

const KEPT_REGISTRATION = sessionSlot<SealedWork<KeptRegistration, KeptPicture[]>>('kept registration');

/**
 * The registration kept on the device for the signed-in user, sealed under his key; one for the
 * run, so that its writes keep their order. Its pictures' addresses stay in the clear, so that the
 * pictures of one that can no longer be read still go.
 */
export function keptRegistrationOf(ctx: AppContext): SealedWork<KeptRegistration, KeptPicture[]> {
  return ctx.session.hold(
    KEPT_REGISTRATION,
    () => new SealedWork(ctx.db, ctx.userKey, 'registration', isKeptRegistration, (kept) => kept.pictures, isPictureList, ctx.log),
  );
}

const isYes = (answer: ServerRecord): boolean => /^y$/i.test(textOf(answer.IsDataDuplicate).trim());

/**
 * One registration of a subcontractor as the wizard's screens share it. Its creation outlives the
 * page that started it: while it is on its way no page starts another, and after a lost answer the
 * next try first asks the server whether the subcontractor is already there. Once begun, it is
 * kept on the device at every change, so that a closed tab can be taken up after a new sign-in; it
 * is kept no more once a screen outside the wizard is shown (it ended, or was given up).
 */
export class Registration {
  creation: CreationState = 'idle';
  /** Who the creation on its way, or the one whose answer was lost, was sent for. */
  private sentFor: SentFor | null = null;
  /** True from "Add New Sub Contractor" (or a resume) until the wizard is left. */
  private active = false;
  private at: ScreenState = 'contract';
  private pages: Partial<Record<PageName, unknown>> = {};
  private pictures: KeptPicture[] = [];
  /** True once the kept registration was offered since the user signed in. */
  private offered = false;
  private readonly kept: SealedWork<KeptRegistration, KeptPicture[]>;

  constructor(private readonly ctx: AppContext) {
    this.kept = keptRegistrationOf(ctx);
  }

  /** True while a creation, or the check before one, is on its way: no page may start another. */
  get busy(): boolean {
    return this.creation === 'checking' || this.creation === 'sending';
  }

  /** "Add New Sub Contractor": an unfinished registration is offered first, then the wizard starts empty. */
  startNew(): void {
    this.kept.read().success((found) => {
      if (found && 'unreadable' in found) this.tellUnreadable(found.unreadable);
      const kept = found && 'work' in found ? found.work : null;
      if (!kept) return this.begin();
      void this.ctx.platform.popups
        .show({
          title: TEXTS.unfinishedTitle,
          text: TEXTS.startOver(keptName(kept)),
          buttons: [{ text: 'Start a new one' }, { text: 'Continue', primary: true }],
        })
        .then((index) => {
          if (index === 0) this.begin(kept);
          if (index === 1) this.resume(kept);
        });
    });
  }

  /** On the portal, once after each sign-in: a registration kept from a closed tab is offered to go on with. */
  offerKept(): void {
    if (this.offered || this.active) return;
    this.offered = true;
    this.kept.read().success((found) => {
      if (!found || this.ctx.nav.currentState !== 'audits') return;
      if ('unreadable' in found) return this.tellUnreadable(found.unreadable);
      const kept = found.work;
      void this.ctx.platform.popups
        .confirm(TEXTS.unfinishedTitle, TEXTS.unfinished(keptName(kept)), 'Later', 'Continue')
        .then((go) => {
          if (go && this.ctx.nav.currentState === 'audits') this.resume(kept);
        });
    });
  }

  signedOut(): void {
    this.offered = false;
  }

  /** A kept registration the user's key opens no more is told lost and leaves the device, its pictures with it. */
  private tellUnreadable(pictures: KeptPicture[]): void {
    this.removePictures(pictures);
    this.kept.drop();
    void this.ctx.platform.popups.alert(TEXTS.unfinishedTitle, TEXTS.unreadable);
  }

  /** The page record as the page holds it now, typed but perhaps not finished. */
  keepPage(page: PageName, record: object): void {
    this.pages[page] = { ...toRaw(record) };
    this.keep();
  }

  /** The pictures taken for the documents, and which of them the server holds; a picture taken again replaces the one before. */
  keepPictures(pictures: KeptPicture[]): void {
    if (!this.active) return;
    const current = new Set(pictures.map(({ picture }) => picture));
    this.removePictures(this.pictures.filter(({ picture }) => !current.has(picture)));
    this.pictures = pictures;
    this.keep();
  }

  /** How many previous employers the server accepted for this registration. */
  get acceptedEmployers(): number {
    return this.ctx.datafactory.getData('acceptedEmployers') ?? 0;
  }

  employerAccepted(): void {
    this.ctx.datafactory.storeData('acceptedEmployers', this.acceptedEmployers + 1, () => this.keep());
  }

  /** Whether the server's duplicate check passed this bank account, as `mark` tells it. */
  bankChecked(mark: string): boolean {
    return this.ctx.datafactory.getData('checkedBankAccount') === mark;
  }

  bankPassed(mark: string): void {
    this.ctx.datafactory.storeData('checkedBankAccount', mark, () => this.keep());
  }

  /** The pictures kept for this registration, for the document page to show again. */
  keptPictures(): readonly KeptPicture[] {
    return this.pictures;
  }

  /**
   * Creates the subcontractor from these parameters, unless a creation is on its way. Once the
   * code is stored, the employment history follows if the next-of-kin page is still the one shown.
   */
  create(params: SubcontractorRecord): void {
    if (this.busy) return;
    // Sent for someone and not on its way: the answer of that creation was lost.
    if (this.sentFor) this.checkBeforeCreating(this.sentFor, params);
    else this.send(params);
  }

  /**
   * The wizard's screen shown now; any other screen ends the registration, except that one left
   * from the contract page (whose Back asks nothing) stays kept once it holds what was typed, and
   * "Add New Sub Contractor" then offers to continue it.
   */
  shown(state: ScreenState | undefined): void {
    if (!this.active || state === undefined) return;
    if (WIZARD_STATES.includes(state)) {
      this.at = state;
      this.keep();
    } else if (this.at === WIZARD_STATES[0] && this.holdsWork()) {
      this.reset();
    } else {
      this.end();
    }
  }

  /** Something typed, or a creation whose outcome is not known. */
  private holdsWork(): boolean {
    return Object.keys(this.pages).length > 0 || this.sentFor !== null;
  }

  /** A new registration; `givenUp` is the kept one the user chose not to continue. */
  private begin(givenUp?: KeptRegistration): void {
    // Any registration kept before is given up: its record goes before the new one is written.
    if (givenUp) this.removePictures(givenUp.pictures);
    this.end();
    this.ctx.datafactory.removeData([...ONBOARDING_KEYS, ...PROGRESS_KEYS]);
    this.active = true;
    void this.ctx.nav.go('contract');
  }

  /** Takes a kept registration up where it stopped, with what it had stored. */
  private resume(kept: KeptRegistration): void {
    const { datafactory, nav } = this.ctx;
    this.reset();
    this.pages = kept.pages;
    this.pictures = kept.pictures;
    this.sentFor = kept.sentFor;
    if (kept.sentFor) this.creation = 'unknown';
    datafactory.removeData([...ONBOARDING_KEYS, ...KEPT_KEYS]);
    // What was kept is read back from the device: each record and key is checked as it goes back.
    const defaults = defaultRecords();
    for (const page of PAGE_NAMES) {
      // Stryker disable next-line ConditionalExpression: a page not kept would be stored as its defaults, which each page shows as it shows nothing stored
      if (Object.hasOwn(kept.pages, page)) datafactory.storeData(PAGE_KEYS[page], restoreRecord(defaults[page], kept.pages[page]));
    }
    for (const key of KEPT_KEYS) restoreKeptKey(datafactory, key, kept.keys[key]);
    this.active = true;
    void nav.go(resumePoint(kept));
  }

  /** The registration ended or was given up: its record and its document pictures leave the device. */
  private end(): void {
    this.removePictures(this.pictures);
    this.reset();
    this.kept.drop();
  }

  private removePictures(pictures: readonly KeptPicture[]): void {
    const { camera } = this.ctx.platform;
    for (const { picture } of pictures) {
      camera.removePicture(picture).catch((err: unknown) => this.ctx.log('A document picture could not be deleted', err));
    }
  }

  private reset(): void {
    this.active = false;
    this.creation = 'idle';
    this.sentFor = null;
    this.at = 'contract';
    this.pages = {};
    this.pictures = [];
  }

  private keep(): void {
    if (!this.active) return;
    const { datafactory } = this.ctx;
    const keys: KeptRegistration['keys'] = {};
    for (const key of KEPT_KEYS) {
      const value = datafactory.getData(key);
      // A key removed holds null; one never stored, undefined, which the JSON of the record leaves out.
      if (value !== null) keys[key] = value;
    }
    // A creation on its way when the tab closes has an outcome no one knows: who it was sent for is kept.
    this.kept.keep({ at: this.at, pages: this.pages, keys, sentFor: this.sentFor, pictures: this.pictures });
  }

  /** Without a connection the client shows the offline alert and sends nothing: no answer is lost then. */
  private offline(): boolean {
    return this.ctx.net.checkConnection() === -1;
  }

  private send(params: SubcontractorRecord): void {
    const { clients, datafactory, nav, platform } = this.ctx;
    const before = { creation: this.creation, sentFor: this.sentFor };
    const offline = this.offline();
    this.creation = 'sending';
    this.sentFor = { name: textOf(params.OperatorName), dob: textOf(params.DOB) };
    this.keep();
    clients.UploadSubContractor.getData(
      params,
      (answer) => {
        const code = textOf(answer.NewSubbyCode);
        this.creation = 'idle';
        this.sentFor = null;
        if (sameValue(answer.NewSubbyStatus, 1) && code !== '') {
          datafactory.storeData('newSubbyCode', code, () => {
            this.keep();
            if (nav.currentState === 'nextkin') void nav.go(nextOf('nextkin'));
          });
          return;
        }
        this.keep();
        const message = `New Sub contractor could not be created${textOf(answer.NewSubbyMessage)}`;
        void platform.nativeDialogs.alert(message, 'Network Error', 'OK');
      },
      () => {
        if (offline) {
          Object.assign(this, before);
          this.keep();
          return;
        }
        this.creation = 'unknown';
        this.keep();
        void platform.popups.alert(TEXTS.lostTitle, TEXTS.lost);
      },
    );
  }

  /** After a lost answer: the name, then the name with the date of birth, before a new creation. */
  private checkBeforeCreating(sentFor: SentFor, params: SubcontractorRecord): void {
    const { clients, platform } = this.ctx;
    this.creation = 'checking';
    const offline = this.offline();
    const unchecked = () => {
      this.creation = 'unknown';
      if (!offline) void platform.popups.alert(TEXTS.uncheckedTitle, TEXTS.unchecked);
    };
    clients.IsSubContractorNameDuplicate.getData(
      { SubbyName: sentFor.name },
      (byName) =>
        clients.IsSubContractorNameDOBDuplicate.getData(
          { SubbyName: sentFor.name, DOB: sentFor.dob },
          (byBirth) => {
            if (isYes(byBirth)) this.askBeforeCreating('name and date of birth', params);
            else if (isYes(byName)) this.askBeforeCreating('name', params);
            else this.send(params);
          },
          unchecked,
        ),
      unchecked,
    );
  }

  /** "Yes" creates it all the same; "No" leaves the registration to Head Office; no choice changes nothing. */
  private askBeforeCreating(what: string, params: SubcontractorRecord): void {
    const { platform } = this.ctx;
    this.creation = 'unknown';
    void platform.popups
      .show({ title: TEXTS.foundTitle, text: TEXTS.found(what), buttons: [{ text: 'No' }, { text: 'Yes', primary: true }] })
      .then((index) => {
        if (index === 1) return this.send(params);
        if (index !== 0) return;
        this.end();
        leaveForHeadOffice(this.ctx);
      });
  }
}

/** Someone Head Office must see to: the user is told so, and the portal follows. */
export function leaveForHeadOffice(ctx: AppContext): void {
  void ctx.platform.popups.alert('Action required', 'Please contact Trelby Head Office').then(() => ctx.nav.go('audits'));
}

// Stryker disable next-line StringLiteral: a slot is told by its object; its name only labels it
const REGISTRATION = sessionSlot<Registration>('onboarding registration');

/** The registration the wizard's screens share for the run. */
export function registrationOf(ctx: AppContext): Registration {
  return ctx.session.hold(REGISTRATION, () => {
    // The context is raw: its services must never be wrapped by the registration's reactivity. The
    // registration outlives the screen that makes it, and moves as the application does.
    const registration = reactive(new Registration(markRaw({ ...ctx, nav: ctx.session.nav }))) as Registration;
    watch(() => ctx.nav.current.value?.state, (state) => registration.shown(state), { flush: 'sync' });
    return registration;
  });
}
