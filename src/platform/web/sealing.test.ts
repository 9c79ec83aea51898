/*
 * Checks sealing against the real WebCrypto: a round trip, the refusal of wrong keys and altered
 * texts, and a key that cannot be exported. Keys are derived again from password and salt for most
 * calls, which shows that those two are enough to open a text later.
 */
import { describe, expect, it } from 'vitest';
import { createWebSealing } from './sealing';

const sealing = createWebSealing();
/**
 * The curly quotes take several bytes in UTF-8, so the round trip covers encoding too. It contains
 * no dot, which matters where it is passed off as a sealed text.
 */
const TEXT = '{"acc":"87654321","sortcode":"204060","ninumb":"QQ123456C","name":"Ann “A” Lee"}';

describe('sealing with WebCrypto', () => {
  it('opens what it sealed under the same password and salt; the sealed text shows nothing of it', async () => {
    const salt = sealing.newSalt();
    const sealed = await sealing.seal(await sealing.deriveKey('secret', salt), TEXT);
    expect(sealed).not.toMatch(/87654321|204060|QQ123456C|Ann/);
    // A new nonce each time: the same text never seals the same way twice.
    expect(await sealing.seal(await sealing.deriveKey('secret', salt), TEXT)).not.toBe(sealed);
    // A freshly derived key opens the text, so the key itself need not be kept.
    expect(await sealing.open(await sealing.deriveKey('secret', salt), sealed)).toBe(TEXT);
  });

  it('opens nothing under another password or salt, nor a sealed text that was changed', async () => {
    const salt = sealing.newSalt();
    const key = await sealing.deriveKey('secret', salt);
    const sealed = await sealing.seal(key, TEXT);
    const [iv, body] = sealed.split('.');
    // Swaps the fifth base64 character for one sure to differ, which alters the cipher text but
    // keeps it valid base64; AES-GCM's authentication then refuses it.
    const changed = `${iv}.${body.slice(0, 4)}${body[4] === 'A' ? 'B' : 'A'}${body.slice(5)}`;
    // Held as functions so that each attempt starts only when awaited; promises started here could
    // reject before anything handles them.
    const attempts: Array<[string, () => Promise<string>]> = [
      ['another password', async () => sealing.open(await sealing.deriveKey('Secret', salt), sealed)],
      ['another salt', async () => sealing.open(await sealing.deriveKey('secret', sealing.newSalt()), sealed)],
      ['a changed text', () => sealing.open(key, changed)],
      ['a text not sealed here', () => sealing.open(key, TEXT)],
    ];
    for (const [what, attempt] of attempts) await expect(attempt(), what).rejects.toThrow();
  });

  it('gives a key whose bytes cannot be exported', async () => {
    // The sealing key is a CryptoKey behind an opaque type, hence the double cast.
    const key = (await sealing.deriveKey('secret', sealing.newSalt())) as unknown as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
