import type { CallParams, ServerRecord } from '../../net/types';
import type { ScreenContext } from '../../shell/context';

/** The parameters of the audit response header, kept under `currentHeaderParams` in this field order. */
export interface HeaderParams {
  AuditVersionID: unknown;
  AuditUserID: unknown;
  CustomerCode: string;
  VehicleReg: string;
  OperatorCode: string;
  /** Null until the header exists on the server. */
  auditrespond: null;
}

/** What the set-up screens chose. */
export type SetupChoice = Pick<HeaderParams, 'CustomerCode' | 'VehicleReg' | 'OperatorCode'>;

/** The audit row and the user record the set-up screens read when they open. */
export interface SetupInput {
  audit: ServerRecord | undefined;
  user: ServerRecord | undefined;
}

export function readSetupInput(ctx: ScreenContext): SetupInput {
  return {
    audit: ctx.datafactory.getData<ServerRecord>('auditinfo') ?? undefined,
    user: ctx.datafactory.getData<ServerRecord>('userinfo') ?? undefined,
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

/** A server value shown or compared as text; anything but text or a number gives "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/**
 * A server value passed on as a call parameter unchanged, so that a cached call made with the same
 * record elsewhere is filed under the same key. Records and lists give nothing.
 */
export function paramOf(value: unknown): CallParams[string] {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as CallParams[string];
  return undefined;
}

/** The records of a list answer; nothing, or anything that is not a list, gives none. */
export function recordsOf(answer: unknown): ServerRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is ServerRecord => row !== null && typeof row === 'object' && !Array.isArray(row));
}

/** The last row whose field equals the code without regard to case. */
export function lastWithCode(rows: ServerRecord[], field: string, code: string): ServerRecord | undefined {
  const wanted = code.toLowerCase();
  for (let i = rows.length - 1; i >= 0; i--) {
    if (textOf(rows[i][field]).toLowerCase() === wanted) return rows[i];
  }
  return undefined;
}
