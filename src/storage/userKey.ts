import type { Sealing, SealingKey } from '../platform/sealing';
import type { LocalDatabase } from './LocalDatabase';
import { settled } from './pending';

/** Where the user's table keeps the salt of his key; it is no secret. */
const SALT_KEY = 'sealing salt';

/** Sealing asked for while no user is signed in. */
export class NoUserKeyError extends Error {}

/**
 * The signed-in user's key for the work kept on the device: derived from his password at sign-in,
 * with a salt kept in his table, held in memory only, and let go at log-out.
 */
export class UserKey {
  private key: Promise<SealingKey> | null = null;

  constructor(
    private readonly sealing: Sealing,
    private readonly db: LocalDatabase,
  ) {}

  /** Once the user's table is open. The key is derived meanwhile: sealing and opening wait for it. */
  signedIn(password: string): void {
    const key = this.salt().then((salt) => this.sealing.deriveKey(password, salt));
    // A key that cannot be had fails each sealing that waits for it.
    key.catch(() => undefined);
    this.key = key;
  }

  signedOut(): void {
    this.key = null;
  }

  async seal(text: string): Promise<string> {
    return this.sealing.seal(await this.current(), text);
  }

  async open(sealed: string): Promise<string> {
    return this.sealing.open(await this.current(), sealed);
  }

  private current(): Promise<SealingKey> {
    return this.key ?? Promise.reject(new NoUserKeyError('No user is signed in'));
  }

  private async salt(): Promise<string> {
    const stored = (await settled(this.db.get(SALT_KEY))) as { salt?: unknown } | null;
    if (typeof stored?.salt === 'string') return stored.salt;
    const salt = this.sealing.newSalt();
    await settled(this.db.set(SALT_KEY, { salt }));
    return salt;
  }
}
