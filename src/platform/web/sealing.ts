import type { Sealing, SealingKey } from '../sealing';

/** PBKDF2 with SHA-256 at the count OWASP gives for it. */
const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
/** AES-GCM's usual nonce: 96 bits, new for every text sealed. */
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

const cryptoKeyOf = (key: SealingKey) => key as unknown as CryptoKey;

/** AES-GCM under a PBKDF2 key (WebCrypto); a sealed text is its nonce and its cipher text, each in base64. */
export function createWebSealing(): Sealing {
  return {
    async deriveKey(password, salt) {
      const material = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
      const params = { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(salt), iterations: PBKDF2_ITERATIONS };
      const key = await crypto.subtle.deriveKey(params, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return key as unknown as SealingKey;
    },
    newSalt: () => toBase64(crypto.getRandomValues(new Uint8Array(SALT_BYTES))),
    async seal(key, text) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKeyOf(key), encoder.encode(text));
      return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
    },
    async open(key, sealed) {
      const [iv, body] = sealed.split('.');
      if (!iv || !body) throw new Error('The text was not sealed here');
      const text = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, cryptoKeyOf(key), fromBase64(body));
      return decoder.decode(text);
    },
  };
}
