import { isDateText, TAXREF_LENGTH, type BankDetails, type DrivingDoc, type EmploymentEntry, type NextKinDetails, type PersonalDetails } from './pageRecords';

/** What a page shows after a Next on an invalid page, and whether it may be finished. */
export interface PageCheck {
  /** The fields that show "Required" beneath them. */
  missing: string[];
  /** The lines shown below the Next button, in order. */
  messages: string[];
  valid: boolean;
}

/** A field holds a value unless it is empty, only spaces, or a date the date field cannot give. */
function holdsValue(value: unknown, isDate = false): boolean {
  if (typeof value === 'number') return true;
  if (typeof value !== 'string' || value.trim() === '') return false;
  return !isDate || isDateText(value);
}

function missingOf(record: object, fields: string[], dates: string[] = []): string[] {
  const values = record as Record<string, unknown>;
  return fields.filter((field) => !holdsValue(values[field], dates.includes(field)));
}

function check(missing: string[], messages: string[] = [], otherFaults = false): PageCheck {
  return { missing, messages, valid: missing.length === 0 && !otherFaults };
}

/** The same test as the browser's e-mail field. */
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Email is mandatory only while Email/Portal is chosen. */
export function emailMandatory(record: PersonalDetails): boolean {
  return record.prefcom === 4;
}

export function checkPersonal(record: PersonalDetails): PageCheck {
  const fields = ['name', 'street', 'town', 'postcode', 'origin', 'dob', ...(emailMandatory(record) ? ['email'] : []), 'prefcom'];
  const badEmail = record.email !== '' && !EMAIL.test(record.email);
  return check(missingOf(record, fields, ['dob']), [], badEmail);
}

export const ACCOUNT_LENGTH = 8;
export const SORT_CODE_LENGTH = 6;

export function checkBank(record: BankDetails): PageCheck {
  if (record.paymenttype !== 'BACS') return check(missingOf(record, ['paymenttype']));
  const missing = missingOf(record, ['paymenttype', 'bank', 'ahn', 'acc', 'sortcode']);
  const messages: string[] = [];
  if (record.acc.length > 0 && record.acc.length < ACCOUNT_LENGTH) messages.push('Minimum character input for Account Number is 8');
  if (record.acc.length === 0) messages.push('Account Number is mandatory field');
  if (record.sortcode.length > SORT_CODE_LENGTH) messages.push('Maximum character input for Sort Code is 6');
  const wrongLength = record.acc.length !== ACCOUNT_LENGTH || record.sortcode.length !== SORT_CODE_LENGTH;
  return check(missing, messages, wrongLength);
}

export function checkDriving(record: DrivingDoc): PageCheck {
  const fields = ['dlcountry', 'dlissued', 'insurance', ...(record.isBiker ? ['cbtnumb', 'cbtexpiry'] : [])];
  return check(missingOf(record, fields, ['dlissued', 'cbtexpiry']));
}

const NEXT_OF_KIN_MESSAGES: Record<keyof NextKinDetails, string> = {
  name: 'Next of Kin Name is mandatory',
  address: 'Next of Kin Address is mandatory',
  contactnumb: 'Next of Kin Contact Number is mandatory',
};

export function checkNextKin(record: NextKinDetails): PageCheck {
  const missing = missingOf(record, Object.keys(NEXT_OF_KIN_MESSAGES));
  return check(missing, missing.map((field) => NEXT_OF_KIN_MESSAGES[field as keyof NextKinDetails]));
}

export function checkEmployment(entry: EmploymentEntry): PageCheck {
  return check(missingOf(entry, ['name', 'address', 'datefrom', 'dateto', 'reason'], ['datefrom', 'dateto']));
}

/** A unique taxpayer reference as the record holds it: a longer one counts as no value. */
export function keptTaxref(typed: string): string {
  return typed.length > TAXREF_LENGTH ? '' : typed;
}
