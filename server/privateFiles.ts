import { chmodSync, mkdirSync } from 'node:fs';

/**
 * The data folder holds password hashes, bank and national-insurance numbers and photos: its
 * folders are open to the server's own user only (0700) and its files readable by it alone (0600).
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and its parents) if missing, and closes it to other users in any case. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}
