/**
 * A value given as its JSON text, made once by its owner: stored as that text and read back as the
 * value, as if the value itself had been stored.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The JSON text of a value; undefined for one JSON cannot hold, such as a function. */
export function jsonTextOf(value: unknown): string | undefined {
  return value instanceof JsonText ? value.text : JSON.stringify(value);
}
