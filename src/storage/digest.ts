import { loadOnce } from '../platform/loadOnce';

/**
 * The MD5 digest of cache keys, in a script of its own: the log-on screen files no answers, so the
 * digest is loaded with the first screen after it, before that screen is shown.
 */
let hashText: ((text: string) => string) | null = null;

export const loadDigest: () => Promise<void> = loadOnce(() => import('spark-md5').then((module) => void (hashText = module.default.hash)));

/** The MD5 digest of the UTF-8 text, in lower-case hexadecimal; `loadDigest` must have ended. */
export function md5(text: string): string {
  if (!hashText) throw new Error('The digest of the cache keys has not been loaded');
  return hashText(text);
}
