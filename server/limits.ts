import { NOTE_MAX_BYTES, RESPONSES_MAX_BYTES } from '../src/net/fieldLimits';
import { webMethods } from '../src/net/catalogue';
import { ServiceError, type UploadMethod } from './protocol';
import { BusyError } from './refusals';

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
  /** The application sends a longer list in several posts. */
  Responses: RESPONSES_MAX_BYTES,
  /**
   * A drawing of the 300 × 150 pad as a PNG in base64: one ink with its edges smoothed, which even
   * scribbled all over stays far below this.
   */
  Signature: 200 * KIB,
} as const;

/** The request line and headers of a call: Node's usual cap. */
export const HEAD_BYTES = 16 * KIB;
/**
 * The calls that carry a signature in their query: the one exception, with a head that holds the
 * largest signature, URL-encoded, beside the other parameters.
 */
export const SIGNATURE_HEAD_BYTES = 256 * KIB;
export const SIGNATURE_ADDRESSES: ReadonlySet<string> = new Set(
  Object.entries(webMethods)
    .filter(([, method]) => (method.params as readonly string[]).includes('Signature'))
    .map(([name, method]) => `${method.path}/${name}`),
);

/** Room for the boundaries and part headers of a form. */
const FORM_OVERHEAD_BYTES = 16 * KIB;

/** Form parts beyond the declared ones are refused; the application sends at most seven. */
export const MAX_FORM_FIELDS = 20;

/**
 * Places for multipart bodies read at the same time, taken once a form has shown its key; further
 * uploads are turned away until one ends. A form with a large text field takes more places: its
 * text is held and decoded whole, where a file goes to disk as it arrives.
 */
export const UPLOAD_PLACES = 12;
const LARGE_FORM_PLACES = 3;
/** What one client address may hold: its share of the places, and its uploads being read. */
export const ADDRESS_PLACES = 3;
export const ADDRESS_UPLOADS = 3;
/**
 * Uploads that may be reading more than `KEYLESS_BULK_BYTES` before their key at once: a photo
 * sent first is far smaller, so only a large body sent without the key needs one.
 */
export const KEYLESS_BULK_BYTES = MIB;
const KEYLESS_BULK_UPLOADS = 4;

/** Employment history entries kept per subcontractor: far more than any working life has. */
export const MAX_EMPLOYMENT_HISTORY = 100;

/** Longest password checked; longer ones are refused as not found without hashing. */
export const MAX_PASSWORD_LENGTH = 256;
/** Longest e-mail address looked up (an address has at most 254 characters). */
export const MAX_EMAIL_LENGTH = 320;

export function fieldCap(name: string): number {
  return name === 'Notes' || name === 'Responses' || name === 'Signature' ? FIELD_CAPS[name] : FIELD_CAPS.text;
}

/** A parameter over its cap; a query's parameters are held to the caps of the uploads' fields. */
export function checkFieldCaps(values: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    const value = values[name];
    if (typeof value === 'string' && Buffer.byteLength(value) > fieldCap(name)) {
      throw new ServiceError(413, `Parameter ${name} is over its cap of ${fieldCap(name)} bytes`);
    }
  }
}

/** Bytes of a request's line and headers as they came. */
export const headBytes = (request: { method?: string; url?: string; rawHeaders: string[] }) =>
  Buffer.byteLength(`${request.method} ${request.url} HTTP/1.1\r\n`) +
  request.rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0);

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

/** An upload being read: it takes its places once its key is shown, and gives everything back at its end. */
export interface UploadReading {
  takePlaces(places: number): void;
  /** Takes a place for a large body before its key; false when none is free. */
  takeKeylessBulk(): boolean;
  end(): void;
}

/**
 * Counts the uploads being read per client address and the places taken by those that have shown
 * the key, so that many at once are refused instead of filling memory, and one address cannot
 * hold more than its share.
 */
export class UploadGate {
  private taken = 0;
  private keylessBulk = 0;
  private readonly byAddress = new Map<string, { uploads: number; places: number }>();

  constructor(private readonly capacity: number) {}

  /** Starts reading an upload from the address, or refuses with 503 when it has too many open. */
  open(address: string): UploadReading {
    const count = this.byAddress.get(address) ?? { uploads: 0, places: 0 };
    if (count.uploads >= ADDRESS_UPLOADS) throw new BusyError('Too many uploads at once from this address');
    count.uploads += 1;
    this.byAddress.set(address, count);
    let held = 0;
    let bulk = 0;
    return {
      takePlaces: (places) => {
        if (this.taken + places > this.capacity) throw new BusyError('Too many uploads at once');
        if (count.places + places > ADDRESS_PLACES) throw new BusyError('Too many uploads at once from this address');
        this.taken += places;
        count.places += places;
        held += places;
      },
      takeKeylessBulk: () => {
        if (this.keylessBulk >= KEYLESS_BULK_UPLOADS) return false;
        this.keylessBulk += 1;
        bulk = 1;
        return true;
      },
      end: () => {
        this.keylessBulk -= bulk;
        this.taken -= held;
        count.places -= held;
        count.uploads -= 1;
        if (count.uploads === 0) this.byAddress.delete(address);
      },
    };
  }
}
