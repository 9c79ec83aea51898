// Every web method the application calls, one row each: what a root or company server must answer.
// The application's clients are built from these rows and the reference server's method table
// names them, so this file imports only the root server's row and is checked with the application
// and the server.
import { GetLogonData, ROOT_PATH } from './logonMethod';

export { ROOT_PATH };

/** The company server's service paths, each written with the letters its methods use. */
export const DATA_PATH = '/JSON/JSONdata.asmx';
export const AUDIT_PATH = '/JSON/JSONData.asmx';
export type ServicePath = typeof ROOT_PATH | typeof DATA_PATH | typeof AUDIT_PATH;

/**
 * How the application sends a call: `cached` through the queue, its answer filed on the device and
 * read from there offline; `queued` through the queue, which retries it; `direct` at once, outside
 * the queue; `upload` as a multipart post with `ApiKey` as its first form field.
 */
export type MethodKind = 'cached' | 'queued' | 'direct' | 'upload';

export interface WebMethod {
  path: ServicePath;
  kind: MethodKind;
  /** A JSON array of records, or one JSON object; an upload is read as the text it answers. */
  shape: 'list' | 'record';
  /** The parameters (query fields, or an upload's form fields after `ApiKey`) in the order sent. */
  params: readonly string[];
  /** The parameters some calls leave out (they are then not sent); every other one is named by each call. */
  optional?: readonly string[];
  /** The answer fields the application reads (of each row, for a list). */
  fields: readonly string[];
  /** Answers with the same address and parameters are kept in memory for the rest of the run. */
  repeatable?: true;
  /** The call sends the user's work (not a look-up): it is never dropped while it waits for an answer. */
  sends?: true;
  /**
   * A repeat of the call, its first answer lost, finds its work done: the server's 409 saying so
   * ("already completed") is then the call's answer, with none of its fields.
   */
  doneWhenConflict?: true;
}

const SUBCONTRACTOR_RECORD = [
  'UserID', 'OperatorName', 'Street', 'Town', 'County', 'PostCode', 'PaymentType', 'PreferredCommunication',
  'VatNumber', 'BankName', 'BankAccountNumber', 'BankAccountName', 'BankRollNumber', 'BankSortCode', 'Telephone',
  'NINumber', 'PassportNumber', 'DrivingLicenceNumber', 'DrivingLicenceExpiry', 'VatReturnsDueDate',
  'VisaExpiryDate', 'CountryOfOrigin', 'IsdnNo', 'IbanNo', 'SwiftNo', 'CompanyRegNo', 'Email', 'SuppliesAdditional',
  'SuppliedBy', 'DOB', 'IsBiker', 'CBTExpDate', 'CBTNumber', 'InsuranceExcessBand', 'NextOfKinName',
  'NextOfKinAddress', 'NextOfKinContactNumber', 'UniqueTaxPayerRef', 'DisclosureBarring', 'DisclosureBarringDetails',
  'CriminalOffences', 'CriminalOffencesDetails', 'CriminalConvictions', 'CriminalConvictionsDetails',
  'ContractVersion', 'DrivingLicenseHeldFrom', 'DrivingLicenseCountryOfIssue',
] as const;

const CLOCKING_FIELDS = ['ClockInOutStatus', 'ClockInOutCustomerCode', 'ClockInOutOperationCode'] as const;

export const webMethods = {
  GetLogonData,
  AuditUserLogin: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['UserEmail', 'UserPassword'],
    fields: ['AuditUserStatus', 'AuditUserID', 'AuditUserType', 'AuditUserOpCode', 'AuditUserName'],
  },
  GetLookupCountries: { path: DATA_PATH, kind: 'cached', shape: 'list', params: [], fields: ['CountryCode', 'CountryName'] },
  GetAudits: {
    path: DATA_PATH,
    kind: 'cached',
    shape: 'list',
    params: ['UserID', 'UserType', 'showLoading'],
    fields: ['AuditName', 'Notes', 'AuditID', 'AuditVersionID', 'ShowAllDepartments', 'RegRequired', 'OpRequired',
      'SignatureRequired', 'AuditGroups'],
  },
  GetDepartments: {
    path: DATA_PATH,
    kind: 'cached',
    shape: 'list',
    params: ['AuditUserID', 'AuditUserType', 'showLoading'],
    // The portal's caching call sends it; the department screen's call leaves it out.
    optional: ['showLoading'],
    fields: ['CustomerCode', 'Name', 'AlwaysShow'],
  },
  GetAdditionalDepartments: { path: DATA_PATH, kind: 'cached', shape: 'list', params: [], fields: ['AuditID', 'CustomerCode'] },
  GetOperators: { path: DATA_PATH, kind: 'cached', shape: 'list', params: ['showLoading'], fields: ['OperatorCode', 'OperatorName'] },
  ValidateCustomerCode: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['CustomerCode'],
    fields: ['AuditCustomerStatus', 'AuditCustomerName', 'AuditCustomerCode'],
  },
  ValidateOperator: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['OperatorCode'],
    fields: ['AuditOperatorStatus', 'AuditOperatorName'],
  },
  GetCustomerOperations: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'list',
    params: ['CustomerCode'],
    fields: ['OperationCode', 'Description'],
    repeatable: true,
  },
  IsOperatorClockedIn: { path: AUDIT_PATH, kind: 'queued', shape: 'record', params: ['OperatorCode'], fields: CLOCKING_FIELDS, repeatable: true },
  OperatorClockInWithOperationCode: {
    path: DATA_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['CustomerCode', 'OperatorCode', 'OperationCode'],
    fields: CLOCKING_FIELDS,
    sends: true,
  },
  OperatorClockOut: { path: DATA_PATH, kind: 'queued', shape: 'record', params: ['CustomerCode', 'OperatorCode'], fields: [], sends: true },
  GetAuditGroups: {
    path: AUDIT_PATH,
    kind: 'cached',
    shape: 'list',
    params: ['AuditVersionID'],
    fields: ['AGROUP', 'Heading', 'Mandatory', 'AnswerType', 'DefaultQuestion', 'DefaultResponse'],
    repeatable: true,
  },
  GetAuditGroupQuestions: {
    path: AUDIT_PATH,
    kind: 'cached',
    shape: 'list',
    params: ['AuditGroupID'],
    fields: ['AITEM', 'Question', 'Guidance'],
    repeatable: true,
  },
  IsAuditVersionLive: { path: AUDIT_PATH, kind: 'queued', shape: 'record', params: ['AuditVersionID'], fields: ['Code'] },
  GetMandatoryAuditDataRequirements: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['AuditVersionID'],
    fields: ['SignatureRequired', 'OperatorRequired', 'VehicleRegRequired'],
  },
  CreateAuditResponseHeader: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['AuditVersionID', 'AuditUserID', 'CustomerCode', 'VehicleReg', 'OperatorCode'],
    fields: ['AuditResponseHeaderStatus', 'AuditResponseHeaderID'],
    sends: true,
  },
  WriteAuditResponseSignature: {
    path: DATA_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['AuditResponseHeaderID', 'Signature', 'SignatureName'],
    fields: [],
    sends: true,
    // Refused once the audit is completed, as when the answer to its completion was lost.
    doneWhenConflict: true,
  },
  CompleteAuditResponse: {
    path: AUDIT_PATH,
    kind: 'queued',
    shape: 'record',
    params: ['AuditResponseHeaderID'],
    fields: ['AuditResponseHeaderStatus'],
    sends: true,
    // Refused once the audit is completed, as when the answer to its completion was lost.
    doneWhenConflict: true,
  },
  WriteAllAuditResponses: { path: AUDIT_PATH, kind: 'upload', shape: 'record', params: ['Responses'], fields: [] },
  CreateAuditReponseItem: {
    path: AUDIT_PATH,
    kind: 'upload',
    shape: 'record',
    params: ['HeaderID', 'ItemID', 'ImageName', 'QuestionResponse', 'Notes'],
    fields: [],
  },
  UpdateAuditReponseItemFile: { path: AUDIT_PATH, kind: 'upload', shape: 'record', params: ['HeaderID', 'ItemID', 'ImageName'], fields: [] },
  UploadSubContractorDocumentation: {
    path: AUDIT_PATH,
    kind: 'upload',
    shape: 'record',
    params: ['SubbyCode', 'ImageName', 'DocID'],
    fields: [],
  },
  GetSubbyContractDetails: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: [],
    fields: ['ContractVersionFileName', 'ContractVersionName', 'ContractVersionAuditVersionID'],
  },
  GetSubContractorVars: { path: DATA_PATH, kind: 'direct', shape: 'record', params: [], fields: ['PrintAmount', 'ShowIntlBankDetails'] },
  GetInsuranceExcessBands: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'list',
    params: [],
    fields: ['BandID', 'BandName', 'BandDetails', 'MinimumAge'],
  },
  IsSubContractorNameDuplicate: { path: DATA_PATH, kind: 'direct', shape: 'record', params: ['SubbyName'], fields: ['IsDataDuplicate'] },
  IsSubContractorNameDOBDuplicate: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['SubbyName', 'DOB'],
    fields: ['IsDataDuplicate'],
  },
  IsSubContractorBankDetailsDuplicate: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['BankAccountName', 'BankAccountNumber', 'BankSortCode', 'BankRollNUmber'],
    fields: ['IsDataDuplicate'],
  },
  UploadSubContractor: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: SUBCONTRACTOR_RECORD,
    // Left out until the contract details have arrived.
    optional: ['ContractVersion'],
    fields: ['NewSubbyStatus', 'NewSubbyCode', 'NewSubbyMessage'],
    sends: true,
  },
  UploadSubContractorEmploymentHistory: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['SubbyCode', 'EmployerName', 'EmployerAddress', 'DateFrom', 'DateTo', 'ReasonForLeaving', 'RelationshipToReferee'],
    fields: ['Code'],
    sends: true,
  },
  GetDocumentationTypes: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'list',
    params: [],
    fields: ['DocumentationID', 'DocumentationName', 'IsMandatory'],
  },
  CompleteSubContractorUpload: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['SubbyCode'],
    fields: ['NewSubbyStatus', 'NewSubbyCode'],
    sends: true,
  },
  UploadSubContractorSignature: {
    path: DATA_PATH,
    kind: 'direct',
    shape: 'record',
    params: ['SubbyCode', 'SignatureType', 'Signature'],
    fields: [],
    sends: true,
    // Refused once the manager has signed a completed registration.
    doneWhenConflict: true,
  },
} as const satisfies Record<string, WebMethod>;

export type MethodName = keyof typeof webMethods;
/** The methods answered in JSON, wrapped in a callback: every method but the uploads. */
export type JsonMethodName = Exclude<MethodName, MethodOf<'upload'>>;
/** The methods sent in one way. */
export type MethodOf<K extends MethodKind> = { [N in MethodName]: (typeof webMethods)[N]['kind'] extends K ? N : never }[MethodName];
/** The names of a method's parameters. */
export type ParamOf<N extends MethodName> = (typeof webMethods)[N]['params'][number];
/** The names of the parameters a call of the method may leave out. */
export type OptionalParamOf<N extends MethodName> = (typeof webMethods)[N] extends { optional: readonly (infer P)[] } ? P & ParamOf<N> : never;
