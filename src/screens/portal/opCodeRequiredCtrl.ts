import { NET_ONLINE } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import { openAuditHome, readSetupInput, type SetupInput } from './setup';
import { lastWithCode, textOf } from '../../shared/readers';

const INVALID_OPERATOR = 'The operator code you have entered is invalid!';

/** The operator code step of the audit set-up. */
export class opCodeRequiredCtrl implements ScreenLogic {
  /** The operator code field, used exactly as typed. */
  opcode = '';
  /** When true the error line shows; it stays until the screen is left. */
  logerror = false;
  logerrorMsg: string | undefined = undefined;
  /** Set by a submit with an empty field, so that the hint shows. */
  submitted = false;
  private input: SetupInput = { audit: undefined, user: undefined };
  private currentDepo = '';
  private regnumb = '';

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.input = readSetupInput(this.ctx);
    this.currentDepo = this.ctx.datafactory.getData('currentDepo') ?? '';
    this.regnumb = this.ctx.datafactory.getData('regnumb') ?? '';
  }

  get showRequiredHint(): boolean {
    return this.submitted && this.opcode === '';
  }

  setOpcode(text: string): void {
    this.opcode = text;
  }

  back(): void {
    void this.ctx.nav.back();
  }

  /** The submit button, or the field submitted from the keyboard. */
  submit(): void {
    const code = this.opcode;
    if (code === '') {
      this.submitted = true;
      return;
    }
    if (this.ctx.net.checkConnection() === NET_ONLINE) {
      this.ctx.clients.ValidateOperatorCode.getData({ OperatorCode: code }, (answer) => {
        if (sameValue(answer?.AuditOperatorStatus, 1)) this.confirm(textOf(answer?.AuditOperatorName), code);
        else this.showInvalid();
      });
      return;
    }
    const operators = this.ctx.datafactory.getData('OperatorList') ?? [];
    const found = lastWithCode(operators, 'OperatorCode', code);
    if (found) this.confirm(textOf(found.OperatorName), code);
    else this.showInvalid();
  }

  private showInvalid(): void {
    this.logerror = true;
    this.logerrorMsg = INVALID_OPERATOR;
  }

  private confirm(operatorName: string, code: string): void {
    void this.ctx.platform.popups
      .confirm('Please confirm', `You are ${operatorName}. Is this correct?`, 'No', 'Yes')
      .then((yes) => yes && this.accept(operatorName, code));
  }

  private accept(operatorName: string, code: string): void {
    this.ctx.datafactory.storeData('selectedOperatorName', operatorName);
    const vehicleReg = sameValue(this.input.audit?.RegRequired, 1) ? this.regnumb : '';
    openAuditHome(this.ctx, this.input, { CustomerCode: this.currentDepo, VehicleReg: vehicleReg, OperatorCode: code });
  }
}
