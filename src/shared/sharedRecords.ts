import type { ServerRecord } from './readers';

/** A question as the server delivers it, with what the user adds to it. */
export interface AuditQuestion extends ServerRecord {
  AITEM?: unknown;
  Question?: unknown;
  Guidance?: unknown;
  /** The chosen answer; absent until one is chosen. */
  val?: unknown;
  customerNote: string;
  customerPicture: string;
  customerPictureName: string;
}

/** A question group with its questions and the marks kept on it. */
export interface AuditGroup extends ServerRecord {
  AGROUP?: unknown;
  Heading?: unknown;
  Mandatory?: unknown;
  AnswerType?: unknown;
  DefaultQuestion?: unknown;
  DefaultResponse?: unknown;
  AuditGroupQuestions: AuditQuestion[];
  completed?: boolean;
  filled?: boolean;
}

/**
 * The parameters of the audit response header in the field order they are kept and hashed in, as
 * the set-up makes them. A saved audit brings them back as it kept them: any record.
 */
export interface HeaderParams extends ServerRecord {
  AuditVersionID: unknown;
  AuditUserID: unknown;
  CustomerCode: string;
  VehicleReg: string;
  OperatorCode: string;
  /** Null until the header exists on the server, then its answer. */
  auditrespond: ServerRecord | null;
}

/** Preferred communication: 4 for e-mail or portal, 0 for post; '' while nothing is chosen. */
export type PrefCom = 4 | 0 | '';

export interface PersonalDetails {
  name: string;
  street: string;
  town: string;
  county: string;
  postcode: string;
  origin: string;
  dob: string;
  phone: string;
  email: string;
  prefcom: PrefCom;
  /** The contract page's agreement gate; never stored as true. */
  isAgreed: boolean;
}

export interface BankDetails {
  paymenttype: '' | 'BACS' | 'CHEQUE';
  bank: string;
  ahn: string;
  acc: string;
  sortcode: string;
  rollnumber: string;
  isdn: string;
  iban: string;
  swift: string;
}

export interface DrivingDoc {
  ninumb: string;
  passportnumb: string;
  visa: string;
  dlnumb: string;
  dlcountry: string;
  dlissued: string;
  dlexpiry: string;
  isBiker: boolean;
  cbtnumb: string;
  cbtexpiry: string;
  insurance: string;
}

export interface BusinessDetails {
  companyreg: string;
  vat: string;
  vatreturn: string;
  taxref: string;
}

export interface NextKinDetails {
  name: string;
  address: string;
  contactnumb: string;
}
