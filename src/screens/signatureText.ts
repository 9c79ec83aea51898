/** How the pad's PNG data URL begins. */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * The base64 text that is sent for a signature: a non-empty text without its first
 * "data:image/png;base64,"; nothing, or anything that is not text, gives the empty text.
 */
export function signatureText(image: unknown): string {
  return typeof image === 'string' ? image.replace(PNG_DATA_URL_PREFIX, '') : '';
}

/** The signature image of a `handleSignature` record, or nothing. */
export function imageOf(record: unknown): string | undefined {
  const image = record !== null && typeof record === 'object' ? (record as Record<string, unknown>).signature : undefined;
  return typeof image === 'string' ? image : undefined;
}
