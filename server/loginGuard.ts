import { FailureCounts, waitLeft, type SlowDown } from './failureCounts';

/** How failed log-ins slow further tries down. */
export interface LoginLimits extends SlowDown {
  /** Failures of a client address, on any account, before it is refused. */
  perAddress: number;
  /** Failures are forgotten this long after the last one. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

/** Client addresses followed at once; beyond it the oldest are forgotten (accounts never are). */
const TRACKED_ADDRESSES = 100_000;

/** An attempt let through to the password check, counted as a failure until it is known to succeed. */
export interface LoginAttempt {
  succeeded(): void;
  /** The password was not checked after all (the server was too busy). */
  withdrawn(): void;
}

/**
 * Counts failed log-ins per account and per client address. An account is never locked: after its
 * free failures, each try must wait a little longer than the one before, except from an address
 * that has not failed, so the owner with the right password still gets in during an attack. The
 * account counters are kept per user, so filling the table of addresses cannot reset them.
 */
export class LoginGuard {
  private readonly accounts: FailureCounts;
  private readonly addresses: FailureCounts;

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.accounts = new FailureCounts(limits.windowMs, Number.POSITIVE_INFINITY, clock);
    this.addresses = new FailureCounts(limits.windowMs, TRACKED_ADDRESSES, clock);
  }

  /**
   * Counts the attempt beforehand, so that many at once cannot all get through; undefined when it
   * is refused without a check. `userId` is undefined for an e-mail address no user has.
   */
  admit(address: string, userId: string | undefined): LoginAttempt | undefined {
    const addressFailures = this.addresses.count(address);
    if (addressFailures >= this.limits.perAddress) return undefined;
    if (userId !== undefined && addressFailures > 0 && this.isSlowedDown(userId)) return undefined;
    this.addresses.add(address);
    if (userId !== undefined) this.accounts.add(userId);
    return {
      succeeded: () => {
        this.addresses.takeBack(address);
        if (userId !== undefined) this.accounts.clear(userId);
      },
      withdrawn: () => {
        this.addresses.takeBack(address);
        if (userId !== undefined) this.accounts.takeBack(userId);
      },
    };
  }

  private isSlowedDown(userId: string): boolean {
    return waitLeft(this.accounts.get(userId), this.limits, this.clock()) > 0;
  }
}
