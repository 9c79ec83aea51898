import type { ParamsOf } from '../../net/clients';
import { paramOf, type ServerRecord } from '../../shared/readers';
import type { ScreenContext } from '../../shell/context';
import type { HeaderParams } from '../../shared/sharedRecords';

/** What the set-up screens chose. */
export type SetupChoice = Pick<HeaderParams, 'CustomerCode' | 'VehicleReg' | 'OperatorCode'>;

/** The audit row and the user record the set-up screens read when they open. */
export interface SetupInput {
  audit: ServerRecord | undefined;
  user: ServerRecord | undefined;
}

/**
 * The parameters of the user's department list. The portal's caching call (which adds showLoading)
 * files the list under them, and the department screen and the contract audit find it there.
 */
export function departmentParams(user: ServerRecord | null | undefined): ParamsOf<'GetDepartments'> {
  return { AuditUserID: paramOf(user?.AuditUserID), AuditUserType: paramOf(user?.AuditUserType) };
}

export function readSetupInput(ctx: ScreenContext): SetupInput {
  return {
    audit: ctx.datafactory.getData('auditinfo'),
    user: ctx.datafactory.getData('userinfo'),
  };
}

/**
 * Ends the set-up: prepares the header parameters (the header itself is created with the first
 * answers sent) and opens audit home once the data store has been written.
 */
export function openAuditHome(ctx: ScreenContext, input: SetupInput, choice: SetupChoice): void {
  const params: HeaderParams = {
    AuditVersionID: input.audit?.AuditVersionID ?? null,
    AuditUserID: input.user?.AuditUserID ?? null,
    CustomerCode: choice.CustomerCode,
    VehicleReg: choice.VehicleReg,
    OperatorCode: choice.OperatorCode,
    auditrespond: null,
  };
  ctx.datafactory.storeData('auditrespond', null);
  ctx.datafactory.storeData('currentHeaderParams', params, () => void ctx.nav.go('audithome'));
}
