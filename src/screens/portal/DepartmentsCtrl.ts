import { lastWithCode, later, recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import { auditUserTypes, NET_ONLINE } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { sameValue } from '../../shell/values';
import { departmentParams, openAuditHome, readSetupInput, type SetupInput } from './setup';

/** The longest site code that can be typed. */
export const SITE_CODE_LENGTH = 10;

const CODE_MODE_TYPES: string[] = [auditUserTypes.SUB_CONTRACTOR, auditUserTypes.SETUP_USER];

interface CustomerValidation {
  AuditCustomerStatus?: unknown;
  AuditCustomerName?: unknown;
}

/**
 * Marks, on a copy of the department list, the departments the additional list allows for this
 * audit. For each allowance only the last department with that code is marked.
 */
export function markDepartments(departments: ServerRecord[], additional: ServerRecord[], auditId: unknown): ServerRecord[] {
  const marked = departments.map((row) => ({ ...row }));
  if (typeof auditId !== 'string' && typeof auditId !== 'number') return marked;
  for (let i = additional.length - 1; i >= 0; i--) {
    const allowance = additional[i];
    if (!sameValue(allowance.AuditID, auditId)) continue;
    for (let j = marked.length - 1; j >= 0; j--) {
      if (marked[j].CustomerCode === allowance.CustomerCode) {
        marked[j].AlwaysShow = 'Y';
        break;
      }
    }
  }
  return marked;
}

/** Department selection: a searchable list for managers, a site-code field for everyone else. */
export class DepartmentsCtrl implements ScreenLogic {
  /** True: pick from the list; false: type a site code. */
  depoStyleList = true;
  /** The departments offered; null until the answer arrives. */
  depoList: ServerRecord[] | null = null;
  /** The search text, or the typed site code. */
  prefDepo = '';
  /** The department code last chosen on this screen. */
  _depo = '';
  private input: SetupInput = { audit: undefined, user: undefined };

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.input = readSetupInput(this.ctx);
    const user = this.input.user;
    this.depoStyleList = !CODE_MODE_TYPES.includes(textOf(user?.AuditUserType).toUpperCase());
    // The site-code field holds at most its length, also when a longer name was left behind.
    this.setPrefDepo(this.ctx.datafactory.getData('currentDepoText') ?? '');
    this.ctx.clients.Departments.getData(departmentParams(user), (answer) => this.receiveDepartments(recordsOf(answer)));
  }

  /** The rows of the list that pass the search and the audit's visibility rule. */
  get shownDepartments(): ServerRecord[] {
    const search = this.prefDepo.toLowerCase();
    const showAll = this.input.audit?.ShowAllDepartments;
    return (this.depoList ?? []).filter(
      (row) =>
        textOf(row.Name).toLowerCase().includes(search) &&
        (showAll === 'Y' || (showAll === 'N' && row.AlwaysShow === 'Y')),
    );
  }

  setPrefDepo(text: string): void {
    this.prefDepo = this.depoStyleList ? text : text.slice(0, SITE_CODE_LENGTH);
  }

  backToPortal(): void {
    void this.ctx.nav.go('audits');
  }

  chooseRow(row: ServerRecord): void {
    this.choose(textOf(row.CustomerCode), textOf(row.Name));
  }

  /** "Next" of the site-code field. */
  nextSiteCode(): void {
    this.choose(this.prefDepo, this.prefDepo);
  }

  private receiveDepartments(departments: ServerRecord[]): void {
    if (this.input.audit?.ShowAllDepartments !== 'N') {
      this.depoList = departments;
      return;
    }
    later(this.ctx.platform.timers, () => {
      this.ctx.clients.AdditionalDepartments.getData({}, (answer) => {
        this.depoList = markDepartments(departments, recordsOf(answer), this.input.audit?.AuditID);
      });
    });
  }

  private choose(code: string, text: string): void {
    this._depo = code;
    this.ctx.datafactory.storeData('currentDepo', code);
    this.ctx.datafactory.storeData('currentDepoText', text);
    if (this.ctx.net.checkConnection() === NET_ONLINE) {
      // Left without the server's answer (the way out of a wait), the site is checked as offline.
      this.ctx.clients.ValidateCustomerCode.getData(
        { CustomerCode: code },
        (answer) => this.confirm(answer ?? {}, code),
        () => this.confirmFromList(code),
      );
      return;
    }
    this.confirmFromList(code);
  }

  /** Without the server, a site of the list downloaded before is taken as valid. */
  private confirmFromList(code: string): void {
    const found = lastWithCode(this.depoList ?? [], 'CustomerCode', code);
    if (found) this.confirm({ AuditCustomerStatus: 1, AuditCustomerName: found.Name }, code);
  }

  private confirm(validation: CustomerValidation, code: string): void {
    if (!sameValue(validation.AuditCustomerStatus, 1)) return;
    const name = textOf(validation.AuditCustomerName);
    void this.ctx.platform.popups
      .confirm('Please confirm', `You have selected ${name} are you sure?`, 'No', 'Yes')
      .then((yes) => yes && this.goOn(name, code));
  }

  private goOn(departmentName: string, code: string): void {
    const { datafactory, nav } = this.ctx;
    const audit = this.input.audit;
    datafactory.storeData('selectedDepartmentName', departmentName);
    datafactory.storeData('selectedVehicleReg', '');
    datafactory.storeData('selectedOperatorName', '', () => {
      if (sameValue(audit?.RegRequired, 1)) void nav.go('vehicleReg');
      else if (sameValue(audit?.OpRequired, 1)) void nav.go('opcode');
      else openAuditHome(this.ctx, this.input, { CustomerCode: code, VehicleReg: '', OperatorCode: '' });
    });
  }
}
