import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Failed log-ins allowed per account and per client address within the window. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60 * 1000 };

/**
 * Counts log-in attempts per account and per client address. Every attempt is counted before its
 * password is checked, so that many at once cannot all get through, and a successful one is given
 * back: what is left counted are the failures.
 */
export interface LoginGuard {
  /** Counts the attempt; false when the account or the address has had too many failures. */
  admit(request: FastifyRequest): Promise<boolean>;
  succeeded(request: FastifyRequest): Promise<void>;
}

const accountOf = (request: FastifyRequest) =>
  `account:${String((request.query as Record<string, unknown>).UserEmail ?? '').trim().toLowerCase()}`;

export async function createLoginGuard(app: FastifyInstance, limits: LoginLimits): Promise<LoginGuard> {
  await app.register(fastifyRateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const byAccount = app.createRateLimit({ max: limits.perAccount, timeWindow: limits.windowMs, keyGenerator: accountOf });
  const exceeded = (result: Awaited<ReturnType<typeof byAddress>>) => !result.isAllowed && result.isExceeded;
  return {
    async admit(request) {
      if (exceeded(await byAddress(request))) return false;
      return !exceeded(await byAccount(request));
    },
    async succeeded(request) {
      await byAddress(request, { refund: true });
      await byAccount(request, { refund: true });
    },
  };
}
