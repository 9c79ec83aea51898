import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { BusyError } from './refusals';

const KEY_LENGTH = 64;

/** What a scrypt hash costs: its work factor N (a power of two), block size r and parallelism p. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's parameters: each hash takes 128 MiB and a few tenths of a second. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** The cost of the hashes made before their parameters were kept in them. */
const FIRST_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

/** Room for scrypt's memory, which is 128 · N · r bytes, with some to spare. */
const scryptOptions = (cost: ScryptCost) => ({ ...cost, maxmem: 256 * cost.N * cost.r });

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  hash: Buffer;
}

const COST_TEXT = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/;

/** Reads "scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>" (hex), or the earlier "scrypt$<salt>$<hash>". */
function readHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  const [scheme, ...rest] = parts;
  if (scheme !== 'scrypt' || (rest.length !== 2 && rest.length !== 3)) return undefined;
  const [saltHex = '', hashHex = ''] = rest.slice(-2);
  const written = rest.length === 3 ? COST_TEXT.exec(rest[0] ?? '') : undefined;
  if (written === null) return undefined;
  const cost = written ? { N: 2 ** Number(written[1]), r: Number(written[2]), p: Number(written[3]) } : FIRST_COST;
  return { cost, salt: Buffer.from(saltHex, 'hex'), hash: Buffer.from(hashHex, 'hex') };
}

const writeHash = ({ cost, salt, hash }: StoredHash) =>
  `scrypt$ln=${Math.log2(cost.N)},r=${cost.r},p=${cost.p}$${salt.toString('hex')}$${hash.toString('hex')}`;

const sameCost = (a: ScryptCost, b: ScryptCost) => a.N === b.N && a.r === b.r && a.p === b.p;

/** Hashes a password with a fresh random salt, its parameters kept beside it; for seeding at start. */
export function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): string {
  const salt = randomBytes(16);
  return writeHash({ cost, salt, hash: scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)) });
}

/** Log-ins waiting for their password check at most; further ones are refused as busy. */
export const MAX_WAITING_CHECKS = 16;

// The hashing runs on a thread of its own, not on the thread pool that file reads and writes use,
// so that a flood of log-ins cannot hold up the uploads.
const HASHING_THREAD = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  parentPort.postMessage({ id, hash: scryptSync(password, Buffer.from(salt), keyLength, options) });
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

  constructor(
    private readonly maxWaiting = MAX_WAITING_CHECKS,
    private readonly cost: ScryptCost = PASSWORD_COST,
  ) {}

  async verify(password: string, stored: string): Promise<boolean> {
    const read = readHash(stored);
    if (!read) return false;
    const actual = await this.hash(password, read.salt, read.hash.length, read.cost);
    return actual.length === read.hash.length && timingSafeEqual(actual, read.hash);
  }

  /** The work of a check, for a log-in refused without one, so that it takes as long either way. */
  async spend(password: string): Promise<void> {
    await this.hash(password, randomBytes(16), KEY_LENGTH, this.cost);
  }

  /** Whether a stored hash was made with other parameters than those used now. */
  needsRehash(stored: string): boolean {
    const read = readHash(stored);
    return read !== undefined && !sameCost(read.cost, this.cost);
  }

  /** A new hash of the password with the parameters used now, made on the thread. */
  async rehash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt, KEY_LENGTH, this.cost);
    return writeHash({ cost: this.cost, salt, hash: Buffer.from(hash) });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private hash(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Uint8Array> {
    if (this.waiting.size >= this.maxWaiting) return Promise.reject(new BusyError('Too many log-ins at once'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, password, salt, keyLength, options: scryptOptions(cost) });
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
