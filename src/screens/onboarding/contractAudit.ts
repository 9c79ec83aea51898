import { lastWithCode, recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import type { ScreenContext } from '../../shell/context';
import { sameValue } from '../../shell/values';
import { departmentParams, openAuditHome } from '../portal/setup';

/** The department every contract audit runs at. */
export const CONTRACT_AUDIT_DEPARTMENT = '0003';

/** What the end of the wizard decides on. */
export interface WizardOutcome {
  contract: ServerRecord | null | undefined;
  completed: ServerRecord | null | undefined;
  audits: ServerRecord[];
}

/**
 * The contract audit to start for the new subcontractor: the last audit of the user's list whose
 * version the contract names, once the upload was completed. Nothing ends the wizard on the portal.
 */
export function contractAuditOf({ contract, completed, audits }: WizardOutcome): ServerRecord | undefined {
  const version = textOf(contract?.ContractVersionAuditVersionID);
  if (version === '' || !sameValue(completed?.NewSubbyStatus, 1)) return undefined;
  for (let i = audits.length - 1; i >= 0; i--) {
    if (textOf(audits[i].AuditVersionID) === version) return audits[i];
  }
  return undefined;
}

/** The name of the contract audit's department in the cached department list; its code when unknown. */
function contractDepartmentName(ctx: ScreenContext, user: ServerRecord | undefined, handler: (name: string) => void): void {
  ctx.clients.Departments.getStored(departmentParams(user), (departments) => {
    const found = lastWithCode(recordsOf(departments), 'CustomerCode', CONTRACT_AUDIT_DEPARTMENT);
    handler(textOf(found?.Name) || CONTRACT_AUDIT_DEPARTMENT);
  });
}

/**
 * Ends the onboarding after the manager's signature: the contract audit for the new subcontractor
 * on audit home, set up as department selection sets up any audit, or else the portal.
 */
export function endWizard(ctx: ScreenContext): void {
  const { datafactory } = ctx;
  const user = datafactory.getData('userinfo');
  const completed = datafactory.getData('CompletedSubbyResult');
  const audit = contractAuditOf({
    contract: datafactory.getData('SubbyContractDetails'),
    completed,
    audits: datafactory.getData('AuditsData') ?? [],
  });
  if (!audit) {
    void ctx.nav.go('audits');
    return;
  }
  const newSubbyCode = textOf(completed?.NewSubbyCode);
  contractDepartmentName(ctx, user, (departmentName) => {
    // What a saved contract audit's title shows.
    datafactory.storeData('selectedDepartmentName', departmentName);
    datafactory.storeData('selectedVehicleReg', newSubbyCode);
    datafactory.storeData('selectedOperatorName', '');
    datafactory.storeData('auditinfo', audit);
    datafactory.storeData('CompletedSubbyResult', {});
    datafactory.storeData('SubbyContractDetails', {});
    openAuditHome(ctx, { audit, user }, { CustomerCode: CONTRACT_AUDIT_DEPARTMENT, VehicleReg: newSubbyCode, OperatorCode: '' });
  });
}
