/*
 * Sizes the company server takes for the fields the application sends, in bytes of UTF-8 as they
 * travel in a form. The reference server caps its fields with these same figures, so a value the
 * application lets through is never refused for its size.
 */

/** A question's note. */
export const NOTE_MAX_BYTES = 64 * 1024;

/** The send-all's `Responses` field: the JSON of its list of answers. */
export const RESPONSES_MAX_BYTES = 2 * 1024 * 1024;

/** Bytes of the text as a form carries it: UTF-8, each line break as CR LF. */
export function formBytes(text: string): number {
  return new TextEncoder().encode(text.replace(/\r?\n/g, '\r\n')).length;
}
