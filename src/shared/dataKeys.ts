import type { ServerRecord } from './readers';
import type {
  AuditGroup,
  BankDetails,
  BusinessDetails,
  DrivingDoc,
  NextKinDetails,
  PersonalDetails,
} from './sharedRecords';

/** An action audit home leaves the signature screen; it lives in memory only. */
export type SignatureAction = () => unknown;

/**
 * Every key of the data store with what it holds. A key the store is asked for and that was never
 * set gives nothing; a removed key holds null, so only keys whose value may be null can be removed.
 */
export interface DataKeys {
  /** The company server's base address: "https://" and the log-on answer's `WebSite`. */
  countryurl: string;
  /** The log-in answer. */
  userinfo: ServerRecord;
  /** True after each log-in, false once departments and operators are kept for offline use. */
  needCache: boolean;
  AuditsData: ServerRecord[];
  /** Null when the operators' answer was no list. */
  OperatorList: ServerRecord[] | null;
  /** True while the portal works from saved audits. */
  IsFromCache: boolean;
  clockedin: boolean;
  /** The clock-in choice: department code and operation code joined by "|". */
  clockingCode: string;
  /** The audit row chosen on the portal, with the marks the audit screens add; nothing when a saved audit kept none. */
  auditinfo: ServerRecord | undefined;
  /** The chosen department's code; "" once a signature is sent. */
  currentDepo: string;
  /** The text last used to choose a department. */
  currentDepoText: string;
  selectedDepartmentName: string;
  selectedVehicleReg: string;
  selectedOperatorName: string;
  regnumb: string;
  /**
   * The header parameters: a `HeaderParams` as the set-up makes them, any record as a saved audit
   * kept them, nothing when it kept none.
   */
  currentHeaderParams: ServerRecord | undefined;
  /** The header answer; null until the header exists. */
  auditrespond: ServerRecord | null;
  /** Registry key of the saved audit worked on. */
  cacheHash: string | null;
  /** Null when audit home must fetch the groups. */
  currentAudit: AuditGroup[] | null;
  currauditgroups: AuditGroup[];
  currauditgroup: AuditGroup;
  /** The question the questioner shows first when the review opened it, whose Back then returns to the review; null otherwise. */
  reviewQuestion: number | null;
  /** The `AGROUP` values of the groups completed in the questioner. */
  completedGroupID: unknown[] | null;
  /** The mode audit home chose for the signature visit it sends the user on. */
  signatureMode: 'keep' | 'send' | null;
  signAuditCallback: SignatureAction | null;
  completeAuditCallback: SignatureAction | null;
  /** The client's signature from the pad, a PNG data address; nothing while the pad is empty. */
  signature: string | undefined;
  sigclientname: string | null;
  ShubbyPersonalD: PersonalDetails | null;
  ShubbyBankD: BankDetails | null;
  ShubbyDriverD: DrivingDoc | null;
  ShubbybusinessD: BusinessDetails | null;
  ShubbyNextKinD: NextKinDetails | null;
  /** The code the server gave the new subcontractor. */
  newSubbyCode: string | null;
  /** How many previous employers the server accepted for the registration. */
  acceptedEmployers: number | null;
  /** The bank account whose duplicate check passed. */
  checkedBankAccount: string | null;
  /** The contract details answer; emptied after the manager's signature. */
  SubbyContractDetails: ServerRecord | null;
  /** The upload completion answer; emptied after the manager's signature. */
  CompletedSubbyResult: ServerRecord | null;
  shubbysignature: string | undefined;
  mansignature: string | undefined;
  /** The submission queue as kept; each entry is checked when it is read back. */
  sumbmissionqueue: unknown[];
}

export type DataKey = keyof DataKeys;

/** The keys of a key table that may hold null, which are the ones that can be removed. */
export type RemovableKey<Keys = DataKeys> = { [K in keyof Keys]: null extends Keys[K] ? K : never }[keyof Keys];
