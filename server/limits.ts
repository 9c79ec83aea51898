import { NOTE_MAX_BYTES } from '../src/net/fieldLimits';
import { ServiceError, type UploadMethod } from './protocol';

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * Caps of what a call may carry, sized to the largest payloads the application sends: a note typed
 * on a phone, a `Responses` list of a 1,000-question audit with notes, codes, names and the key.
 */
export const FIELD_CAPS = {
  /** Codes, ids, names, the service key. */
  text: 4 * KIB,
  /** The application refuses a longer note before it is saved. */
  Notes: NOTE_MAX_BYTES,
  Responses: 2 * MIB,
} as const;

/** Room for the boundaries and part headers of a form. */
const FORM_OVERHEAD_BYTES = 16 * KIB;

/** Form parts beyond the declared ones are refused; the application sends at most seven. */
export const MAX_FORM_FIELDS = 20;

/**
 * Places for multipart bodies read at the same time; further uploads are turned away until one
 * ends. A form with a large text field takes more places: its text is held and decoded whole,
 * where a file goes to disk as it arrives.
 */
export const UPLOAD_PLACES = 6;
const LARGE_FORM_PLACES = 3;

/** Longest password checked; longer ones are refused as not found without hashing. */
export const MAX_PASSWORD_LENGTH = 256;
/** Longest e-mail address looked up (an address has at most 254 characters). */
export const MAX_EMAIL_LENGTH = 320;

export function fieldCap(name: string): number {
  return name === 'Notes' || name === 'Responses' ? FIELD_CAPS[name] : FIELD_CAPS.text;
}

/** The form fields an upload method reads, with the key; any other field is capped as text. */
const formFields = (method: UploadMethod) => ['ApiKey', ...Object.keys(method.params)];

/** The largest text field the method takes: the size each field is read up to. */
export function largestFieldBytes(method: UploadMethod): number {
  return Math.max(...formFields(method).map(fieldCap));
}

/** The largest body the method may be sent: its file, each of its fields at its cap, and the framing. */
export function bodyCapBytes(method: UploadMethod, fileBytes: number): number {
  const fields = formFields(method).reduce((sum, name) => sum + fieldCap(name), 0);
  return (method.file === 'none' ? 0 : fileBytes) + fields + FIELD_CAPS.text + FORM_OVERHEAD_BYTES;
}

/** The places an upload of the method takes while it is read. */
export const placesOf = (method: UploadMethod) => (largestFieldBytes(method) > FIELD_CAPS.Notes ? LARGE_FORM_PLACES : 1);

export const tooLarge = (what: string) => new ServiceError(413, `Upload too large: ${what}`);

/** Counts the places taken by uploads being read, so that many at once are refused instead of filling memory. */
export class UploadGate {
  private taken = 0;

  constructor(private readonly capacity: number) {}

  /** Takes the places, or refuses with 503 when not enough are free. */
  enter(places: number): void {
    if (this.taken + places > this.capacity) throw new ServiceError(503, 'Too many uploads at once, try again shortly');
    this.taken += places;
  }

  leave(places: number): void {
    this.taken -= places;
  }
}
