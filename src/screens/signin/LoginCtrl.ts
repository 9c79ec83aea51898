import { later, type ServerRecord } from '../../shared/readers';
import type { LookupCountry } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import { wholeNumber } from '../../shell/values';
import { OneAtATime } from '../oneAtATime';

const STATUS_LINES: Record<number, string> = {
  2: 'User email/password not found',
  3: 'user inactive',
  4: 'User Setup Issue',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What a log-in was sent with. */
interface SignIn {
  usern: string;
  passw: string;
}

/**
 * The user log-in. The password lives only in this screen's form, and goes only into the user's
 * key for his kept work: it is never logged, stored or written into the data store.
 */
export class LoginCtrl {
  readonly logindetail: { usern: string; passw: string };
  /** Set by an "Enter" with a form that fails its checks, so that the hints show. */
  submitted = false;
  logerror = false;
  logerrorMsg: string | undefined;
  /** A log-in on its way: "Enter" again sends nothing until its outcome is shown. */
  readonly signingIn = new OneAtATime();

  constructor(private readonly ctx: ScreenContext) {
    this.logindetail = { usern: ctx.platform.keyValue.get('logindetails') ?? '', passw: '' };
  }

  get usernHint(): string | null {
    if (!this.submitted) return null;
    if (this.logindetail.usern === '') return 'Required';
    return EMAIL.test(this.logindetail.usern) ? null : 'Invalid email address';
  }

  get passwHint(): string | null {
    return this.submitted && this.logindetail.passw === '' ? 'Required' : null;
  }

  login(): void {
    const { usern, passw } = this.logindetail;
    if (usern === '' || !EMAIL.test(usern) || passw === '') {
      this.submitted = true;
      return;
    }
    this.signingIn.run((done) =>
      this.ctx.clients.Login.getAccess({ UserEmail: usern, UserPassword: passw }, (answer) => this.onAnswer({ usern, passw }, answer, done), done),
    );
  }

  private onAnswer(signIn: SignIn, answer: ServerRecord, done: () => void): void {
    const { datafactory, platform, clients } = this.ctx;
    datafactory.storeData('needCache', true);
    later(platform.timers, () => {
      clients.GetLookupCountries.getData(
        {},
        (countries) => {
          this.ctx.global.lookupCountries = (countries ?? []) as unknown as LookupCountry[];
          later(platform.timers, () => this.actOnStatus(signIn, answer, done));
        },
        done,
      );
    });
  }

  private actOnStatus(signIn: SignIn, answer: ServerRecord, done: () => void): void {
    const status = wholeNumber(answer.AuditUserStatus);
    if (status === 1) return this.accept(signIn, answer, done);
    if (status !== null && STATUS_LINES[status]) {
      this.logerror = true;
      this.logerrorMsg = STATUS_LINES[status];
    }
    done();
  }

  private accept({ usern, passw }: SignIn, answer: ServerRecord, done: () => void): void {
    const userId = answer.AuditUserID;
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') {
      this.ctx.log('The log-in answer carries no user id; staying on the log-in screen');
      return done();
    }
    this.logerror = false;
    this.ctx.datafactory.storeData('userinfo', answer);
    this.ctx.platform.keyValue.set('logindetails', usern);
    // Without the device storage the user still works online; the storage notice has said why.
    // His calls left from an earlier sign-in go on once his table is open, where their answers go.
    const toPortal = () => {
      this.ctx.queue.signedIn(String(userId));
      void this.ctx.nav.go('audits').then(done);
    };
    const companyUrl = this.ctx.datafactory.getData('countryurl') ?? '';
    this.ctx.db
      .openDB(String(userId), companyUrl)
      .success(() => {
        this.ctx.userKey.signedIn(passw);
        toPortal();
      })
      .error(toPortal);
  }
}
