/*
 * Tests the log-in slow-down on a clock moved by hand, and password checks on real scrypt hashes.
 * The guard reads the clock object that `guardAt` returns, so advancing `now` stands in for
 * waiting. Most checks use the cheap test cost; the last group uses the default one, hence its
 * longer timeout.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginGuard } from './loginGuard';
import { PasswordChecker, hashPassword } from './passwords';
import { TEST_PASSWORD_COST } from './testServer';

/**
 * `perAddress` is set too high to refuse anything here, and the window outlasts the 7 seconds of
 * waits below, so the account's delay alone decides.
 */
const limits = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 4000, perAddress: 1000, windowMs: 60_000 };

function guardAt() {
  const clock = { now: 0 };
  return { clock, guard: new LoginGuard(limits, () => clock.now) };
}

describe('log-in slow-down', () => {
  it('makes each further try of an account from a failed address wait twice as long, up to the longest wait', () => {
    const { clock, guard } = guardAt();
    const waits: number[] = [];
    for (let failure = 1; failure <= 6; failure++) {
      const startedAt = clock.now;
      // `admit` counts an attempt as failed until told otherwise, but a refused one returns before
      // counting, so asking every 100 ms adds no failures. Three failures give 1000 ms, four 2000
      // and five 4000, the longest wait.
      while (!guard.admit('10.0.0.1', 'user-1')) clock.now += 100;
      waits.push(clock.now - startedAt);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000]);
  });

  it('keeps the failures of an account however many other addresses fill the table', () => {
    const { clock, guard } = guardAt();
    // Each address is new, so all five tries pass in spite of the account's delay, and the account
    // ends with five failures.
    for (let failure = 0; failure < 5; failure++) guard.admit(`10.0.0.${failure}`, 'user-1');
    for (let n = 0; n < 150_000; n++) guard.admit(`fd00::${n.toString(16)}`, undefined);
    // The address is forgotten, the account is not: its next try from there waits the longest wait.
    expect(guard.admit('10.0.0.1', 'user-1')).toBeDefined();
    clock.now += limits.firstDelayMs;
    // Still refused after 1000 ms, which is the whole wait of an account with three failures: the
    // earlier ones still count.
    expect(guard.admit('10.0.0.1', 'user-1')).toBeUndefined();
    clock.now += limits.maxDelayMs - limits.firstDelayMs;
    expect(guard.admit('10.0.0.1', 'user-1')).toBeDefined();
  });

  it('gives a success and a withdrawn try back, so neither counts as a failure', () => {
    const { guard } = guardAt();
    // The clock stands still, so had these tries counted, the account would be slowed down and the
    // last `admit` refused.
    for (let n = 0; n < 10; n++) guard.admit('10.0.0.1', 'user-1')?.succeeded();
    for (let n = 0; n < 10; n++) guard.admit('10.0.0.1', 'user-1')?.withdrawn();
    expect(guard.admit('10.0.0.1', 'user-1')).toBeDefined();
  });
});

describe('password checks', () => {
  let checker: PasswordChecker;
  afterEach(() => checker.close());

  it('tells a right password from a wrong one, and refuses checks beyond those it lets wait', async () => {
    checker = new PasswordChecker(2, TEST_PASSWORD_COST);
    const stored = hashPassword('right', TEST_PASSWORD_COST);
    // Started together without awaiting, so the third meets a checker that is already full. The
    // check after them shows that the places are given back.
    const checks = [checker.verify('right', stored), checker.verify('wrong', stored), checker.verify('right', stored)];
    const outcomes = await Promise.allSettled(checks);
    expect(outcomes.slice(0, 2)).toEqual([
      { status: 'fulfilled', value: true },
      { status: 'fulfilled', value: false },
    ]);
    expect(outcomes[2]).toMatchObject({ status: 'rejected', reason: { statusCode: 503 } });
    expect(await checker.verify('right', stored)).toBe(true);
  });
});

describe('password hashes', () => {
  it('are made at OWASP\'s cost, which each carries, and a hash of the first form still checks', async () => {
    expect(hashPassword('right')).toMatch(/^scrypt\$ln=17,r=8,p=1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    const salt = randomBytes(16);
    // This form carries no parameters; the hash is made with Node's scrypt defaults.
    const first = `scrypt$${salt.toString('hex')}$${scryptSync('right', salt, 64).toString('hex')}`;
    const checker = new PasswordChecker();
    try {
      expect([await checker.verify('right', first), await checker.verify('wrong', first)]).toEqual([true, false]);
      expect(checker.needsRehash(first)).toBe(true);
      const again = await checker.rehash('right');
      expect([checker.needsRehash(again), await checker.verify('right', again)]).toEqual([false, true]);
    } finally {
      await checker.close();
    }
  }, 30_000);
});
