/** The failures of one key: how many, and when the last one was. */
export interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Failures per key, each forgotten `windowMs` after its last failure. The table holds at most
 * `capacity` keys: when it is full, the key whose last failure is the oldest is forgotten.
 */
export class FailureCounts {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
    private readonly clock: () => number = Date.now,
  ) {}

  get(key: string): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && this.clock() - entry.lastAt > this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string): number {
    return this.get(key)?.count ?? 0;
  }

  add(key: string): Failures {
    const entry = this.get(key) ?? { count: 0, lastAt: 0 };
    entry.count += 1;
    entry.lastAt = this.clock();
    // Kept in the order of their last failure, so that the first key is the one to forget first.
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) this.forgetOldest();
    this.entries.set(key, entry);
    return entry;
  }

  /** Takes back one failure counted beforehand (the attempt succeeded or was never checked). */
  takeBack(key: string): void {
    const entry = this.get(key);
    if (entry) entry.count = Math.max(0, entry.count - 1);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private forgetOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }
}

/** How failures slow further tries down: past the free ones, each waits twice as long as the one before. */
export interface SlowDown {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** How long the next try must still wait after these failures; 0 when it may go now. */
export function waitLeft(failures: Failures | undefined, slowDown: SlowDown, now: number): number {
  const beyond = (failures?.count ?? 0) - slowDown.freeFailures;
  if (!failures || beyond <= 0) return 0;
  const delay = Math.min(slowDown.firstDelayMs * 2 ** (beyond - 1), slowDown.maxDelayMs);
  return Math.max(0, failures.lastAt + delay - now);
}
