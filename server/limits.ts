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
  Notes: 64 * KIB,
  Responses: 4 * MIB,
} as const;

/** Room for the boundaries and part headers of a form. */
const FORM_OVERHEAD_BYTES = 16 * KIB;

/** Form parts beyond the declared ones are refused; the application sends at most seven. */
export const MAX_FORM_FIELDS = 20;

/** Multipart bodies read at the same time; further uploads are turned away until one ends. */
export const UPLOADS_AT_ONCE = 6;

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

export const tooLarge = (what: string) => new ServiceError(413, `Upload too large: ${what}`);

/** Counts the uploads being read, so that many at once are refused instead of filling memory. */
export class UploadGate {
  private reading = 0;

  constructor(private readonly capacity: number) {}

  /** Takes a place, or refuses with 503 when all are taken. */
  enter(): void {
    if (this.reading >= this.capacity) throw new ServiceError(503, 'Too many uploads at once, try again shortly');
    this.reading += 1;
  }

  leave(): void {
    this.reading -= 1;
  }
}
