import { markRaw, reactive } from 'vue';
import type { CallParams, ServerRecord } from '../../net/types';
import type { AppContext } from '../../shell/context';
import { sessionSlot } from '../../shell/session';
import { sameValue } from '../../shell/values';
import { textOf } from '../portal/setup';

/**
 * Where the creation of the subcontractor stands: not started or refused (`idle`), the duplicate
 * checks after a lost answer (`checking`), the creation on its way (`sending`), or sent with its
 * answer lost, so that the server may or may not hold the subcontractor (`unknown`).
 */
export type CreationState = 'idle' | 'checking' | 'sending' | 'unknown';

/** Who a creation was sent for, as the server's duplicate checks take them. */
interface SentFor {
  name: string;
  /** Day/month/year, as sent. */
  dob: string;
}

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
} as const;

const isYes = (answer: ServerRecord): boolean => /^y$/i.test(textOf(answer.IsDataDuplicate).trim());

/**
 * One registration of a subcontractor as the wizard's pages share it. Its creation outlives the
 * page that started it: while it is on its way no page starts another, and after a lost answer the
 * next try first asks the server whether the subcontractor is already there.
 */
export class Registration {
  creation: CreationState = 'idle';
  private lost: SentFor | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** True while a creation, or the check before one, is on its way: no page may start another. */
  get busy(): boolean {
    return this.creation === 'checking' || this.creation === 'sending';
  }

  /** A new registration: nothing of an earlier one counts. */
  start(): void {
    this.creation = 'idle';
    this.lost = null;
  }

  /**
   * Creates the subcontractor from these parameters, unless a creation is on its way. Once the
   * code is stored, the employment history follows if the next-of-kin page is still the one shown.
   */
  create(params: CallParams): void {
    if (this.busy) return;
    if (this.creation === 'unknown' && this.lost) this.checkBeforeCreating(this.lost, params);
    else this.send(params);
  }

  /** Without a connection the client shows the offline alert and sends nothing: no answer is lost then. */
  private offline(): boolean {
    return this.ctx.net.checkConnection() === -1;
  }

  private send(params: CallParams): void {
    const { clients, datafactory, nav, platform } = this.ctx;
    this.creation = 'sending';
    const offline = this.offline();
    clients.UploadSubContractor.getData(
      params,
      (answer) => {
        const code = textOf(answer.NewSubbyCode);
        if (sameValue(answer.NewSubbyStatus, 1) && code !== '') {
          this.start();
          datafactory.storeData('newSubbyCode', code, () => {
            if (nav.currentState === 'nextkin') void nav.go('employmenthistory');
          });
          return;
        }
        this.creation = 'idle';
        const message = `New Sub contractor could not be created${textOf(answer.NewSubbyMessage)}`;
        void platform.nativeDialogs.alert(message, 'Network Error', 'OK');
      },
      () => {
        if (offline) {
          this.creation = this.lost ? 'unknown' : 'idle';
          return;
        }
        this.creation = 'unknown';
        this.lost = { name: textOf(params.OperatorName), dob: textOf(params.DOB) };
        void platform.popups.alert(TEXTS.lostTitle, TEXTS.lost);
      },
    );
  }

  /** After a lost answer: the name, then the name with the date of birth, before a new creation. */
  private checkBeforeCreating(sentFor: SentFor, params: CallParams): void {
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
  private askBeforeCreating(what: string, params: CallParams): void {
    const { platform } = this.ctx;
    this.creation = 'unknown';
    void platform.popups
      .show({ title: TEXTS.foundTitle, text: TEXTS.found(what), buttons: [{ text: 'No' }, { text: 'Yes', primary: true }] })
      .then((index) => {
        if (index === 1) return this.send(params);
        if (index !== 0) return;
        this.start();
        leaveForHeadOffice(this.ctx);
      });
  }
}

/** Someone Head Office must see to: the user is told so, and the portal follows. */
export function leaveForHeadOffice(ctx: AppContext): void {
  void ctx.platform.popups.alert('Action required', 'Please contact Trelby Head Office').then(() => ctx.nav.go('audits'));
}

const REGISTRATION = sessionSlot<Registration>('onboarding registration');

/** The registration the wizard's pages share for the run. */
export function registrationOf(ctx: AppContext): Registration {
  // The context is raw: its services must never be wrapped by the registration's reactivity.
  return ctx.session.hold(REGISTRATION, () => reactive(new Registration(markRaw(ctx))) as Registration);
}
