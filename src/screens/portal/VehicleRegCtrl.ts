import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import { openAuditHome, readSetupInput, type SetupInput } from './setup';

/** The vehicle registration step of the audit set-up. */
export class VehicleRegCtrl implements ScreenLogic {
  /** The registration field, used exactly as typed. */
  regNumb = '';
  /** Set by a "Next" with an empty field, so that the hint shows. */
  submitted = false;
  // Stryker disable next-line ObjectLiteral: open() reads it before anything uses it
  private input: SetupInput = { audit: undefined, user: undefined };
  // Stryker disable next-line StringLiteral: open() reads it before anything uses it
  private currentDepo = '';

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.input = readSetupInput(this.ctx);
    this.currentDepo = this.ctx.datafactory.getData('currentDepo') ?? '';
  }

  get showRequiredHint(): boolean {
    return this.submitted && this.regNumb === '';
  }

  setRegNumb(text: string): void {
    this.regNumb = text;
  }

  backToDepartments(): void {
    void this.ctx.nav.go('departments');
  }

  /** "Next", or the field submitted from the keyboard. */
  next(): void {
    const { datafactory, nav } = this.ctx;
    const registration = this.regNumb;
    datafactory.storeData('regnumb', registration);
    if (registration === '') {
      this.submitted = true;
      return;
    }
    if (sameValue(this.input.audit?.OpRequired, 1)) {
      datafactory.storeData('selectedVehicleReg', registration, () => void nav.go('opcode'));
      return;
    }
    datafactory.storeData('selectedVehicleReg', registration);
    datafactory.storeData('selectedOperatorName', '');
    openAuditHome(this.ctx, this.input, { CustomerCode: this.currentDepo, VehicleReg: registration, OperatorCode: '' });
  }
}
