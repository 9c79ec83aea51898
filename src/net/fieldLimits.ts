/*
 * Sizes the company server takes for the fields the application sends, in bytes of UTF-8 as they
 * travel in a form. The reference server caps its fields with these same figures, so a value the
 * application lets through is never refused for its size.
 */

/** A question's note. */
export const NOTE_MAX_BYTES = 64 * 1024;
