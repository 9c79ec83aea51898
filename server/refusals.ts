import { ServiceError } from './protocol';

/** How an error is answered: its status, when to try again, and how it is logged. */
export interface Refusal {
  status: number;
  message: string;
  /** Seconds after which the call may be tried again (the Retry-After header). */
  retryAfter?: number;
  /**
   * 'busy' and 'full' are refusals under load, logged once per kind per minute without a stack;
   * 'fault' is a fault of the server, logged each time with its stack.
   */
  log?: 'busy' | 'full' | 'fault';
}

/** Refused because the server is busy: the caller should try again shortly. */
export class BusyError extends ServiceError {
  constructor(readonly kind: string) {
    super(503, `${kind}, try again shortly`);
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown }).code ?? '');

/** SQLite's "another connection holds the lock" (a write of another process) and its variants. */
const isLocked = (code: string) => code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
const isDiskFull = (code: string) => code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';

export function refusalOf(error: unknown): Refusal {
  if (error instanceof BusyError) return { status: 503, message: error.message, retryAfter: 1, log: 'busy' };
  const code = codeOf(error);
  if (isLocked(code)) {
    return { status: 503, message: 'The database is busy, try again shortly', retryAfter: 1, log: 'busy' };
  }
  if (isDiskFull(code)) return { status: 507, message: 'The server has no room to store this', log: 'full' };
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: error instanceof Error ? error.message : String(error) };
  }
  return { status: 500, message: 'Internal server error', log: 'fault' };
}

const LOG_INTERVAL_MS = 60_000;

/**
 * Lets a refusal of one kind through once a minute: a server refusing thousands of calls under load
 * writes one line a minute per kind, with the number refused since the last line.
 */
export class RefusalLog {
  private readonly last = new Map<string, { at: number; since: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The number of refusals of the kind since the last line, when a line is due now; else undefined. */
  due(kind: string): number | undefined {
    const now = this.clock();
    const entry = this.last.get(kind);
    if (entry && now - entry.at < LOG_INTERVAL_MS) {
      entry.since += 1;
      return undefined;
    }
    this.last.set(kind, { at: now, since: 0 });
    return (entry?.since ?? 0) + 1;
  }
}
