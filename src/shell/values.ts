/**
 * A server status read as a whole number: the text "1" and the number 1 alike. Anything that is
 * not a whole number gives null.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/** Whether a server value equals the expected one by value ("5" and 5 alike). */
export function sameValue(value: unknown, expected: number | string): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return String(value).trim() === String(expected);
}
