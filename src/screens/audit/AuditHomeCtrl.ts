import type { ServerRecord } from '../../net/types';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { textOf } from '../portal/setup';

/** Audit home as far as the set-up goes: the audit's name and the header parameters it starts with. */
export class AuditHomeCtrl implements ScreenLogic {
  auditName = '';
  departmentName = '';
  department = '';
  vehicleReg = '';
  operatorCode = '';

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    const { datafactory } = this.ctx;
    this.auditName = textOf(datafactory.getData<ServerRecord>('auditinfo')?.AuditName);
    this.departmentName = textOf(datafactory.getData('selectedDepartmentName'));
    const params = datafactory.getData<ServerRecord>('currentHeaderParams');
    this.department = textOf(params?.CustomerCode);
    this.vehicleReg = textOf(params?.VehicleReg);
    this.operatorCode = textOf(params?.OperatorCode);
  }

  /** "New": back to the audit list. */
  goBackToSites(): void {
    void this.ctx.nav.go('audits');
  }
}
