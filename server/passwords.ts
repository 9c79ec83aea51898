import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { BusyError } from './refusals';

const KEY_LENGTH = 64;

/** Hashes a password as "scrypt$<salt>$<hash>" (hex), with a fresh random salt; for seeding at start. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** Log-ins waiting for their password check at most; further ones are refused as busy. */
export const MAX_WAITING_CHECKS = 16;

// The hashing runs on a thread of its own, not on the thread pool that file reads and writes use,
// so that a flood of log-ins cannot hold up the uploads.
const HASHING_THREAD = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength }) => {
  parentPort.postMessage({ id, hash: scryptSync(password, Buffer.from(salt), keyLength) });
});
`;

interface Waiting {
  resolve(hash: Uint8Array): void;
  reject(error: unknown): void;
}

/** Checks passwords one after another on its own thread, with a bounded number waiting. */
export class PasswordChecker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  // Spent on unknown e-mail addresses so that a refused log-in takes as long either way.
  private readonly unknownUserHash = hashPassword(randomBytes(16).toString('hex'));

  constructor(private readonly maxWaiting = MAX_WAITING_CHECKS) {}

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, saltHex, hashHex] = stored.split('$');
    if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
    const expected = Buffer.from(hashHex, 'hex');
    const actual = await this.hash(password, Buffer.from(saltHex, 'hex'), expected.length);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  async spend(password: string): Promise<void> {
    await this.verify(password, this.unknownUserHash);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private hash(password: string, salt: Buffer, keyLength: number): Promise<Uint8Array> {
    if (this.waiting.size >= this.maxWaiting) return Promise.reject(new BusyError('Too many log-ins at once'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, password, salt, keyLength });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASHING_THREAD, { eval: true });
    worker.unref();
    worker.on('message', ({ id, hash }: { id: number; hash: Uint8Array }) => {
      this.waiting.get(id)?.resolve(hash);
      this.waiting.delete(id);
    });
    const failAll = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('The password check stopped')));
    this.worker = worker;
    return worker;
  }
}
