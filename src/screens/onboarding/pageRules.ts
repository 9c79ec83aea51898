import {
  dateWithin,
  EARLIEST_DATE,
  LATEST_DATE,
  TAXREF_LENGTH,
  type EmploymentEntry,
} from './pageRecords';
import type { BankDetails, BusinessDetails, DrivingDoc, NextKinDetails, PersonalDetails } from '../../shared/sharedRecords';

/** What a page shows after a Next on an invalid page, and whether it may be finished. */
export interface PageCheck {
  /** The fields that show "Required" beneath them. */
  missing: string[];
  /** The lines shown below the Next button, in order. */
  messages: string[];
  /** The message beneath each date field that holds no date of its span, by field. */
  wrongDates: Record<string, string>;
  valid: boolean;
}

/** A field holds a value unless it is empty or only spaces. */
function holdsValue(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '';
}

/** The fields without a value; `held` tells for a field whose value needs more than being there. */
function missingOf(record: object, fields: string[], held: Record<string, boolean> = {}): string[] {
  const values = record as Record<string, unknown>;
  return fields.filter((field) => !(held[field] ?? holdsValue(values[field])));
}

/** The latest day a date field takes, with what is said beneath a date outside its span. */
interface DateSpan {
  latest: string;
  message: string;
}

const ANY_DATE: DateSpan = { latest: LATEST_DATE, message: 'Please enter a date between 01/01/1900 and 31/12/2099' };

const birthDate = (today: string): DateSpan => ({
  latest: today,
  message: 'Please enter a date of birth between 01/01/1900 and today',
});

/** The date fields holding something other than a day of their span; an empty one is left to "Required". */
function wrongDatesOf(record: object, fields: string[], span = ANY_DATE): Record<string, string> {
  const values = record as Record<string, unknown>;
  const wrong: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field];
    if (typeof value === 'string' && value !== '' && !dateWithin(value, EARLIEST_DATE, span.latest)) wrong[field] = span.message;
  }
  return wrong;
}

function check(missing: string[], messages: string[] = [], wrongDates: Record<string, string> = {}, otherFaults = false): PageCheck {
  const valid = missing.length === 0 && Object.keys(wrongDates).length === 0 && !otherFaults;
  return { missing, messages, wrongDates, valid };
}

/** The same test as the browser's e-mail field. */
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Email is mandatory only while Email/Portal is chosen. */
export function emailMandatory(record: PersonalDetails): boolean {
  return record.prefcom === 4;
}

/** `today` as year-month-day: a date of birth lies no later. */
export function checkPersonal(record: PersonalDetails, today: string): PageCheck {
  const fields = ['name', 'street', 'town', 'postcode', 'origin', 'dob', ...(emailMandatory(record) ? ['email'] : []), 'prefcom'];
  const badEmail = record.email !== '' && !EMAIL.test(record.email);
  return check(missingOf(record, fields), [], wrongDatesOf(record, ['dob'], birthDate(today)), badEmail);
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
  return check(missing, messages, {}, wrongLength);
}

/**
 * The driving page; `offeredBands` are the band ids the page offers, and a band among none of them
 * counts as no band. Null while the list has not arrived: the band stored is then taken as it is.
 */
export function checkDriving(record: DrivingDoc, offeredBands: readonly string[] | null): PageCheck {
  const fields = ['dlcountry', 'dlissued', 'insurance', ...(record.isBiker ? ['cbtnumb', 'cbtexpiry'] : [])];
  const bandChosen = holdsValue(record.insurance) && (!offeredBands || offeredBands.includes(record.insurance));
  const missing = missingOf(record, fields, { insurance: bandChosen });
  const dates = ['visa', 'dlissued', 'dlexpiry', ...(record.isBiker ? ['cbtexpiry'] : [])];
  return check(missing, [], wrongDatesOf(record, dates));
}

export function checkBusiness(record: BusinessDetails): PageCheck {
  return check([], [], wrongDatesOf(record, ['vatreturn']));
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
  return check(missingOf(entry, ['name', 'address', 'datefrom', 'dateto', 'reason']), [], wrongDatesOf(entry, ['datefrom', 'dateto']));
}

/** Whether a typed unique taxpayer reference is longer than the record keeps. */
export function taxrefTooLong(typed: string): boolean {
  return typed.length > TAXREF_LENGTH;
}

/** A unique taxpayer reference as the record holds it: a longer one counts as no value. */
export function keptTaxref(typed: string): string {
  return taxrefTooLong(typed) ? '' : typed;
}
