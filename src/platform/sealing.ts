/** A key held by the sealing facility: it can seal and open texts, and its bytes cannot be read out. */
export interface SealingKey {
  readonly sealingKey: true;
}

/** Encryption of texts kept on the device, under a key derived from a password. */
export interface Sealing {
  /** A key derived from the password and the salt; it lives in memory only and cannot be exported. */
  deriveKey(password: string, salt: string): Promise<SealingKey>;
  /** A new random salt, as text. */
  newSalt(): string;
  /** The text encrypted under the key, so that any change to it is found when it is opened. */
  seal(key: SealingKey, text: string): Promise<string>;
  /** The text that was sealed; fails when the key is not the one that sealed it, or the text was changed. */
  open(key: SealingKey, sealed: string): Promise<string>;
}
