import { isRecord, textOf, type ServerRecord } from '../../shared/readers';
import type { DataKey, DataKeys } from '../../shared/dataKeys';
import type { BankDetails, BusinessDetails, DrivingDoc, NextKinDetails, PersonalDetails } from '../../shared/sharedRecords';

/** One previous employer; a field the user never touched is absent and is not sent. */
export type EmploymentEntry = Partial<Record<'name' | 'address' | 'relationship' | 'datefrom' | 'dateto' | 'reason', string>>;

export interface PageRecords {
  personaldetails: PersonalDetails;
  bankdetails: BankDetails;
  drivingdoc: DrivingDoc;
  businessdetails: BusinessDetails;
  nextkindetails: NextKinDetails;
}

export type PageName = keyof PageRecords;

/** The data-store keys that hold a record of this type. */
type KeyHolding<T> = { [K in DataKey]: DataKeys[K] extends T | null ? K : never }[DataKey];

/** The data-store key of each page record. */
export const PAGE_KEYS = {
  personaldetails: 'ShubbyPersonalD',
  bankdetails: 'ShubbyBankD',
  drivingdoc: 'ShubbyDriverD',
  businessdetails: 'ShubbybusinessD',
  nextkindetails: 'ShubbyNextKinD',
} as const satisfies { [P in PageName]: KeyHolding<PageRecords[P]> };

export const PAGE_NAMES = Object.keys(PAGE_KEYS) as PageName[];

export const ONBOARDING_KEYS = Object.values(PAGE_KEYS);

/** The longest unique taxpayer reference that is kept. */
export const TAXREF_LENGTH = 30;
/** Typing in the relationship to the referee stops at this length. */
export const RELATIONSHIP_LENGTH = 40;

export function defaultRecords(): PageRecords {
  return {
    personaldetails: {
      name: '', street: '', town: '', county: '', postcode: '', origin: '', dob: '', phone: '', email: '',
      prefcom: '', isAgreed: false,
    },
    bankdetails: { paymenttype: '', bank: '', ahn: '', acc: '', sortcode: '', rollnumber: '', isdn: '', iban: '', swift: '' },
    drivingdoc: {
      ninumb: '', passportnumb: '', visa: '', dlnumb: '', dlcountry: '', dlissued: '', dlexpiry: '', isBiker: false,
      cbtnumb: '', cbtexpiry: '', insurance: '',
    },
    businessdetails: { companyreg: '', vat: '', vatreturn: '', taxref: '' },
    nextkindetails: { name: '', address: '', contactnumb: '' },
  };
}

/**
 * A stored page record over its defaults: each field keeps its default unless the stored one is of
 * the same kind, so a damaged record can neither break the page nor leak odd values into it.
 */
export function restoreRecord<T extends object>(defaults: T, stored: unknown): T {
  if (!isRecord(stored)) return defaults;
  const restored = { ...defaults } as Record<string, unknown>;
  for (const [field, fallback] of Object.entries(defaults)) {
    const value = (stored as Record<string, unknown>)[field];
    // Preferred communication starts as text and is chosen as a number.
    const chosenPrefCom = field === 'prefcom' && (value === 4 || value === 0);
    if (typeof value === typeof fallback || chosenPrefCom) restored[field] = value;
  }
  return restored as T;
}

/** Whether a text is a date as the date field gives it: year-month-day of a real day. */
export function isDateText(text: string): boolean {
  const match = /(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  // Only a real day reads back as the text it was read from: 30 February reads as 2 March, the
  // year 0050 as 1950, and nothing may stand around the date.
  return dateText(Date.UTC(year, month - 1, day)) === text;
}

/** The span of dates a date field takes; a date of birth also lies no later than today. */
export const EARLIEST_DATE = '1900-01-01';
export const LATEST_DATE = '2099-12-31';

/** An instant as the date field gives its day, in UTC as the age rule counts. */
export function dateText(instant: number): string {
  return new Date(instant).toISOString().slice(0, 10);
}

/** Whether a date text is a real day from `earliest` to `latest`, both given as year-month-day. */
export function dateWithin(text: string, earliest: string, latest: string): boolean {
  return isDateText(text) && text >= earliest && text <= latest;
}

/**
 * A date of birth a person can have: typed by keyboard, the field passes through years such as
 * 0001 and 0199 on the way to 1990, and those are not dates to test or keep.
 */
export function isBirthDate(dob: string, today: string): boolean {
  return dateWithin(dob, EARLIEST_DATE, today);
}

/** A stored choice that the list offers now; any other is no choice, to be made again. */
export function keptChoice(value: string, offered: readonly string[]): string {
  return offered.includes(value) ? value : '';
}

/** Year-month-day to day/month/year; the empty text stays empty. */
export function proccessDOBString(date: string): string {
  return date.split('-').reverse().join('/');
}

/**
 * The age in whole years on `now`: the time since midnight UTC of the birthday, laid from the start
 * of 1970, counted in UTC calendar years. No date, or one the date field cannot give, is age 0.
 */
export function ageOf(dob: string, now: number): number {
  if (!isDateText(dob)) return 0;
  const [year, month, day] = dob.split('-').map(Number);
  const elapsed = now - Date.UTC(year, month - 1, day);
  return Math.abs(new Date(elapsed).getUTCFullYear() - 1970);
}

/** The leading whole number of a minimum age, or NaN when it does not begin with one. */
function leadingInteger(value: unknown): number {
  return Number.parseInt(textOf(value), 10);
}

/** The bands open to this age, in the answer's order. */
export function filterBands(bands: ServerRecord[], age: number): ServerRecord[] {
  const kept: ServerRecord[] = [];
  for (let i = bands.length - 1; i >= 0; i--) {
    const minimum = textOf(bands[i].MinimumAge);
    const minimumAge = leadingInteger(minimum);
    // A minimum of 0 is open to all: no age is below it.
    if (minimum === '' || minimumAge <= age) kept.unshift(bands[i]);
  }
  return kept;
}
