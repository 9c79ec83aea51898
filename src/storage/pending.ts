/**
 * The result of a storage operation: it ends once, in success or in error. Handlers run later,
 * never inside the call that attaches them, and also when attached after the end.
 */
export interface Pending<T> {
  success(handler: (value: T) => void): Pending<T>;
  error(handler: (err: unknown) => void): Pending<T>;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; err: unknown };

/** A pending result that ends as the given work ends. */
export function pending<T>(work: Promise<T>): Pending<T> {
  const outcome: Promise<Outcome<T>> = work.then(
    (value) => ({ ok: true, value }),
    (err: unknown) => ({ ok: false, err }),
  );
  const result: Pending<T> = {
    success(handler) {
      void outcome.then((end) => end.ok && handler(end.value));
      return result;
    },
    error(handler) {
      void outcome.then((end) => !end.ok && handler(end.err));
      return result;
    },
  };
  return result;
}

/** The pending result as a promise, for code that chains storage operations. */
export function settled<T>(result: Pending<T>): Promise<T> {
  return new Promise((resolve, reject) => void result.success(resolve).error(reject));
}
