import type { DataKeys } from '../../shared/dataKeys';
import type { DataFactory } from '../../shared/datafactory';
import { isRecord } from '../../shared/readers';
import type { ScreenState } from '../../shell/screenTable';
import type { PageName } from './pageRecords';
import { nextOf, WIZARD_STATES } from './wizardPages';

/** The first screen once the subcontractor exists. */
const AFTER_CREATION = nextOf('nextkin');

/** The screens before the subcontractor exists on the server. */
const DETAIL_STATES: readonly ScreenState[] = WIZARD_STATES.slice(0, WIZARD_STATES.indexOf(AFTER_CREATION));

/** Who a creation was sent for, as the server's duplicate checks take them. */
export interface SentFor {
  name: string;
  /** Day/month/year, as sent. */
  dob: string;
}

/** A document's picture: the card's document id, the photo's file address, and whether the server holds it. */
export interface KeptPicture {
  id: string;
  picture: string;
  sent: boolean;
}

/**
 * What the registration has achieved on the server: the subcontractor's code, how many previous
 * employers it accepted, and the bank account its duplicate check passed.
 */
export const PROGRESS_KEYS = ['newSubbyCode', 'acceptedEmployers', 'checkedBankAccount'] as const;

/** The data-store keys a registration carries beyond its page records. */
export const KEPT_KEYS = [...PROGRESS_KEYS, 'SubbyContractDetails', 'CompletedSubbyResult'] as const;

type KeptKey = (typeof KEPT_KEYS)[number];

const isText = (value: unknown): value is string => typeof value === 'string';

/** What each kept key must hold to go back into the data store. */
const KEPT_KEY_CHECKS: { [K in KeptKey]: (value: unknown) => value is NonNullable<DataKeys[K]> } = {
  newSubbyCode: isText,
  acceptedEmployers: (value): value is number => typeof value === 'number',
  checkedBankAccount: isText,
  SubbyContractDetails: isRecord,
  CompletedSubbyResult: isRecord,
};

/** Puts a kept key's value back into the data store, if it holds what the key holds. */
export function restoreKeptKey<K extends KeptKey>(datafactory: DataFactory, key: K, value: unknown): void {
  if (KEPT_KEY_CHECKS[key](value)) datafactory.storeData(key, value);
}

/** A registration as it is kept on the device, to be taken up after a closed tab. */
export interface KeptRegistration {
  /** The wizard screen shown last. */
  at: ScreenState;
  /** The page records as last typed. */
  pages: Partial<Record<PageName, unknown>>;
  keys: Partial<Record<KeptKey, unknown>>;
  /** A creation sent whose answer never came: the server may hold the subcontractor. */
  sentFor: SentFor | null;
  pictures: KeptPicture[];
}

function isSentFor(value: unknown): value is SentFor {
  return isRecord(value) && typeof value.name === 'string' && typeof value.dob === 'string';
}

function isPicture(value: unknown): value is KeptPicture {
  return isRecord(value) && typeof value.id === 'string' && typeof value.picture === 'string' && typeof value.sent === 'boolean';
}

export function isPictureList(value: unknown): value is KeptPicture[] {
  return Array.isArray(value) && value.every(isPicture);
}

/** The shape read back; the page records themselves are checked field by field when restored. */
export function isKeptRegistration(value: unknown): value is KeptRegistration {
  return (
    isRecord(value) &&
    WIZARD_STATES.includes(value.at as ScreenState) &&
    isRecord(value.pages) &&
    isRecord(value.keys) &&
    (value.sentFor === null || isSentFor(value.sentFor)) &&
    isPictureList(value.pictures)
  );
}

/** The code of the subcontractor the registration created, or '' while there is none. */
export function keptCode(kept: Pick<KeptRegistration, 'keys'>): string {
  const code = kept.keys.newSubbyCode;
  return typeof code === 'string' ? code : '';
}

/**
 * Where a kept registration goes on: the screen it stopped at, except that a subcontractor already
 * created is never created again (its details can no longer change), and one whose creation got no
 * answer goes back to next of kin, where the next try first asks the server.
 */
export function resumePoint(kept: Pick<KeptRegistration, 'at' | 'keys' | 'sentFor'>): ScreenState {
  const created = keptCode(kept) !== '';
  const beforeCreation = DETAIL_STATES.includes(kept.at);
  if (created) return beforeCreation ? AFTER_CREATION : kept.at;
  return kept.sentFor || !beforeCreation ? 'nextkin' : kept.at;
}

/** The name the registration is for, to tell it by. */
export function keptName(kept: Pick<KeptRegistration, 'pages'>): string {
  const personal = kept.pages.personaldetails;
  return isRecord(personal) && typeof personal.name === 'string' ? personal.name.trim() : '';
}
