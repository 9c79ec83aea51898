import { paramOf, textOf, type ServerRecord } from '../../shared/readers';
import type { ScreenContext } from '../../shell/context';
import { SCREEN_BACK_PRIORITY, type ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import { OneAtATime } from '../oneAtATime';
import { imageOf, signatureText } from '../signatureText';
import { markTime } from './auditTimes';
import { SIGNATURE_ACTIONS, SIGNATURE_MODE_KEY, type SignatureMode } from './AuditSession';

/** From the decision to the action, and from the action to the portal. */
export const ACTION_DELAY_MS = 30;
export const PORTAL_DELAY_MS = 300;

const MISSING_SIGNATURE = { message: 'Please write your signature.', title: 'Missing signature' };
const MISSING_NAME = { message: 'Please input your name.', title: 'Missing name' };
const NO_HEADER = {
  message: 'This audit has not reached the server yet, so the signature cannot be sent. Go back and complete the audit again.',
  title: 'Signature not sent',
};

/**
 * The mode of a confirmation. Audit home names the mode of the visit it sends the user on, and that
 * decides whatever the connection does meanwhile: the offline completion keeps the signature with
 * the audit, the completion sends it. Without a mode named, the audit's manual-sign mark decides.
 */
export function signatureMode(chosen: SignatureMode | null | undefined, audit: ServerRecord | undefined): SignatureMode {
  if (chosen) return chosen;
  return audit && sameValue(audit.mannualSign, 1) ? 'keep' : 'send';
}

function nameOf(record: unknown): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const name = (record as Record<string, unknown>).clientName;
  return typeof name === 'string' ? name : undefined;
}

/** The audit signature: the client signs and gives a name; the signature is sent or kept with the audit. */
export class SignCtrl implements ScreenLogic {
  /** The pad's bound value; set to nothing on entry so that the pad starts empty. */
  signature: unknown = undefined;
  /** The pad's client-name field as it reads now. */
  clientName = '';
  private respond: ServerRecord | null = null;
  /** A signature on its way: the tick and back do nothing until it is sent and the audit goes on. */
  readonly signing = new OneAtATime();

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    const { datafactory } = this.ctx;
    this.signature = null;
    this.respond = datafactory.getData('auditrespond') ?? null;
    datafactory.storeData('sigclientname', '');
    datafactory.storeData('signature', undefined);
    this.ctx.on('handleSignature', (record) => {
      datafactory.storeData('sigclientname', nameOf(record) ?? null);
      datafactory.storeData('signature', imageOf(record));
    });
    this.ctx.on('handleSignatureName', (record) => datafactory.storeData('sigclientname', nameOf(record) ?? null));
    this.ctx.onBackButton(SCREEN_BACK_PRIORITY, () => {
      if (!this.signing.busy) this.back();
    });
  }

  /** "Back": audit home, with nothing sent or kept. */
  back(): void {
    void this.ctx.nav.goRoute('/audithome');
  }

  /** The tick: checks the signature and the name, then keeps or sends them. */
  signatureRecComplate(): void {
    const image = this.ctx.datafactory.getData('signature');
    const name = this.clientName;
    const text = signatureText(image);
    if (text === '') return this.alert(MISSING_SIGNATURE);
    if (name === '') return this.alert(MISSING_NAME);
    const { datafactory } = this.ctx;
    const audit = datafactory.getData('auditinfo');
    this.signing.run((done) => {
      if (audit && signatureMode(datafactory.getData(SIGNATURE_MODE_KEY), audit) === 'keep') this.keep(audit, text, name, done);
      else this.send(text, name, done);
    });
  }

  /** Manual-sign mode: the signature stays with the audit until it is submitted. */
  private keep(audit: ServerRecord, text: string, name: string, done: () => void): void {
    // A kept signature is never replaced, unless what was kept is no signature at all.
    if (!sameValue(audit.isSigned, 1) || signatureText(audit.Signature) === '') {
      audit.isSigned = 1;
      audit.Signature = text;
      audit.SignatureName = name;
      markTime(audit, 'signed');
      this.ctx.datafactory.storeData('auditinfo', audit);
    }
    this.runThenLeave('keep', done);
  }

  private send(text: string, name: string, done: () => void): void {
    const headerId = paramOf(this.respond?.AuditResponseHeaderID);
    if (headerId === undefined || headerId === null || textOf(headerId) === '') {
      this.alert(NO_HEADER);
      return done();
    }
    const { datafactory, clients } = this.ctx;
    datafactory.storeData('currentDepo', '');
    clients.WriteAuditResponseSignature.getData(
      { AuditResponseHeaderID: headerId, Signature: text, SignatureName: name },
      () => datafactory.storeData('completedGroupID', null, () => this.runThenLeave('send', done)),
      done,
    );
  }

  /**
   * Runs the mode's action once: the mode and both actions are taken from the data store, so none
   * can run again for this audit or another. The portal opens once the action's work is done.
   */
  private runThenLeave(mode: SignatureMode, done: () => void): void {
    const { timers } = this.ctx.platform;
    timers.setTimeout(() => {
      const key = SIGNATURE_ACTIONS[mode];
      const action = this.ctx.datafactory.getData(key);
      this.ctx.datafactory.removeData([SIGNATURE_MODE_KEY, ...Object.values(SIGNATURE_ACTIONS)]);
      void Promise.resolve()
        .then(() => action?.())
        .catch((err: unknown) => this.ctx.log(`The action under ${key} failed`, err))
        .then(() => timers.setTimeout(() => void this.ctx.nav.go('audits').then(done), PORTAL_DELAY_MS));
    }, ACTION_DELAY_MS);
  }

  private alert(text: { message: string; title: string }): void {
    void this.ctx.platform.nativeDialogs.alert(text.message, text.title, 'OK');
  }
}
