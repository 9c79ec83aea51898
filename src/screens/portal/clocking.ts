import type { ParamsOf } from '../../net/clients';
import { recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import type { PopupSelectField, PopupSelectOption, PopupTextField } from '../../platform/popups';
import { requestTypes } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import { sameValue } from '../../shell/values';
import { OneAtATime } from '../oneAtATime';
import { outboxOf } from '../audit/outbox';

/** The drop-down's first entry: no operation chosen. */
const NO_OPERATION: PopupSelectOption = { label: '', value: '' };

function fieldOf(answer: unknown, field: string): string {
  return answer !== null && typeof answer === 'object' ? textOf((answer as ServerRecord)[field]) : '';
}

/**
 * Clocking in and out on the portal. The portal calls its methods on its reactive screen logic, so
 * the popup callbacks made here change reactive state. Answers may arrive after the portal was
 * left: their data-store steps and popups do not depend on the screen being shown.
 */
export class Clocking {
  clockedin = false;
  operatorCode = '';
  /** The department of the current clock-in, or nothing. */
  customerCode: string | undefined = undefined;
  operationCode = '';
  /** The department code typed in the clock-in popup, kept while the portal stays open. */
  readonly data = { depocode: '' };
  /** Changed while the popup is open, so it lives in this reactive state. */
  readonly operationField: PopupSelectField = {
    kind: 'select',
    label: 'Select Operation Code:',
    value: '',
    options: [],
  };

  /** A clock-in on its way, from "Clock in" to the server's answer: "Clock in" again does nothing. */
  readonly clockingIn = new OneAtATime();

  constructor(private readonly ctx: ScreenContext) {}

  /** Runs at every opening of the portal. */
  setUp(userInformation: ServerRecord | null): void {
    const { datafactory } = this.ctx;
    this.clockedin = datafactory.getData('clockedin') ?? false;
    this.operatorCode = textOf(userInformation?.AuditUserOpCode);
    const clockingCode = datafactory.getData('clockingCode') ?? '';
    this.customerCode = clockingCode === '' ? undefined : clockingCode.split('|')[0];
  }

  /** The clocking state belongs to the user who signed out: the next one starts not clocked in. */
  signedOut(): void {
    this.ctx.datafactory.storeData('clockedin', false);
    this.ctx.datafactory.storeData('clockingCode', '');
  }

  clockIn(): void {
    this.clockingIn.run((done) => {
      this.operationCode = '';
      this.ctx.clients.ClockInStatus.getData(
        { OperatorCode: this.operatorCode },
        (answer) => {
          if (sameValue(fieldOf(answer, 'ClockInOutStatus'), 'Y')) {
            this.showAlreadyClockedIn(answer);
            this.clockedin = true;
            return done();
          }
          void this.askForDepartment(done);
        },
        done,
      );
    });
  }

  clockOut(): void {
    void this.ctx.platform.popups
      .confirm('Clock Out', 'Are you sure you want to clock out now??', 'Cancel', 'OK')
      .then((confirmed) => {
        if (!confirmed) return;
        this.clockedin = false;
        const params: ParamsOf<'OperatorClockOut'> = { CustomerCode: this.customerCode, OperatorCode: this.operatorCode };
        const kept = outboxOf(this.ctx).keepCall('OperatorClockOut', params);
        this.ctx.queue.add(
          this.ctx.clients.OperatorClockOut,
          params,
          requestTypes.SEND_REQUEST,
          () => {
            kept.answered();
            this.ctx.datafactory.storeData('clockedin', false, () => (this.clockedin = false));
          },
        );
      });
  }

  /** Whether "OK" may close the clock-in popup. */
  get choiceComplete(): boolean {
    return this.data.depocode !== '' && this.operationField.value !== '';
  }

  /** The department code field lost focus. */
  loadOperations(): void {
    this.operationField.options = [];
    this.operationField.value = '';
    const code = this.data.depocode;
    if (code === '') return;
    this.ctx.clients.OperationCodes.getData({ CustomerCode: code }, (answer) => {
      const rows = recordsOf(answer).map((row) => ({ label: textOf(row.Description), value: textOf(row.OperationCode) }));
      this.operationField.options = [NO_OPERATION, ...rows];
    });
  }

  private async askForDepartment(done: () => void): Promise<void> {
    this.operationField.value = '';
    this.operationField.options = [];
    const departmentField: PopupTextField = {
      kind: 'text',
      label: 'Enter Department Code:',
      value: this.data.depocode,
      onInput: (text) => {
        this.data.depocode = text;
        this.operationField.value = '';
      },
      onBlur: () => this.loadOperations(),
    };
    const button = await this.ctx.platform.popups.show({
      title: 'Department and Operation Code',
      fields: [departmentField, this.operationField],
      buttons: [{ text: 'Cancel' }, { text: 'OK', primary: true, handler: () => this.choiceComplete }],
    });
    if (button === 1) this.acceptChoice(this.data.depocode, this.operationField.value, done);
    else done();
  }

  private acceptChoice(department: string, operation: string, done: () => void): void {
    this.customerCode = department;
    this.operationCode = operation;
    this.ctx.datafactory.storeData('clockingCode', `${department}|${operation}`, () =>
      this.ctx.clients.ValidateCustomerCode.getData(
        { CustomerCode: department },
        (answer) => {
          if (!sameValue(fieldOf(answer, 'AuditCustomerStatus'), 1)) return done();
          void this.confirmClockIn(fieldOf(answer, 'AuditCustomerName'), department, operation, done);
        },
        done,
      ),
    );
  }

  private async confirmClockIn(departmentName: string, department: string, operation: string, done: () => void): Promise<void> {
    const text = `You have selected ${departmentName}, operation ${operation} are you sure?`;
    if (!(await this.ctx.platform.popups.confirm('Please confirm', text, 'No', 'Yes'))) return done();
    const params: ParamsOf<'OperatorClockInWithOperationCode'> = { CustomerCode: department, OperatorCode: this.operatorCode, OperationCode: operation };
    const kept = outboxOf(this.ctx).keepCall('OperatorClockInWithOperationCode', params);
    this.ctx.queue.add(
      this.ctx.clients.OperatorClockIn,
      params,
      requestTypes.SEND_REQUEST,
      (answer) => {
        kept.answered();
        this.onClockInAnswer(answer);
        done();
      },
      done,
    );
  }

  private onClockInAnswer(answer: unknown): void {
    const status = fieldOf(answer, 'ClockInOutStatus');
    if (sameValue(status, 5)) this.showAlreadyClockedIn(answer);
    this.ctx.datafactory.storeData('clockedin', true, () => (this.clockedin = true));
    if (sameValue(status, 1)) void this.ctx.platform.popups.alert('You are clocked in!', 'please do not forget to clock out');
  }

  private showAlreadyClockedIn(answer: unknown): void {
    let message = 'Error! You are already clocked in';
    const department = fieldOf(answer, 'ClockInOutCustomerCode');
    if (department !== '') {
      message += ` at department ${department}`;
      this.customerCode = department;
    }
    const operation = fieldOf(answer, 'ClockInOutOperationCode');
    if (operation !== '') message += ` for operation ${operation}`;
    void this.ctx.platform.popups.alert(message, 'You must clock out first.');
  }
}
