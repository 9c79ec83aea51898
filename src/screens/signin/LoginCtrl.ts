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

/**
 * The user log-in. The password lives only in this screen's form: it is never logged, stored or
 * written into the data store.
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
      this.ctx.clients.Login.getAccess({ UserEmail: usern, UserPassword: passw }, (answer) => this.onAnswer(usern, answer, done), done),
    );
  }

  private onAnswer(userName: string, answer: ServerRecord, done: () => void): void {
    const { datafactory, platform, clients } = this.ctx;
    datafactory.storeData('needCache', true);
    later(platform.timers, () => {
      clients.GetLookupCountries.getData(
        {},
        (countries) => {
          this.ctx.global.lookupCountries = (countries ?? []) as unknown as LookupCountry[];
          later(platform.timers, () => this.actOnStatus(userName, answer, done));
        },
        done,
      );
    });
  }

  private actOnStatus(userName: string, answer: ServerRecord, done: () => void): void {
    const status = wholeNumber(answer.AuditUserStatus);
    if (status === 1) return this.accept(userName, answer, done);
    if (status !== null && STATUS_LINES[status]) {
      this.logerror = true;
      this.logerrorMsg = STATUS_LINES[status];
    }
    done();
  }

  private accept(userName: string, answer: ServerRecord, done: () => void): void {
    const userId = answer.AuditUserID;
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') {
      this.ctx.log('The log-in answer carries no user id; staying on the log-in screen');
      return done();
    }
    this.logerror = false;
    this.ctx.datafactory.storeData('userinfo', answer);
    this.ctx.platform.keyValue.set('logindetails', userName);
    // Without the device storage the user still works online; the storage notice has said why.
    // His calls left from an earlier sign-in go on once his table is open, where their answers go.
    const toPortal = () => {
      this.ctx.queue.signedIn(String(userId));
      void this.ctx.nav.go('audits').then(done);
    };
    this.ctx.db.openDB(String(userId)).success(toPortal).error(toPortal);
  }
}
