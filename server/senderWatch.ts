import type { IncomingMessage } from 'node:http';

/** How fast a body must arrive: a sender slower than this loses its connection, and its place. */
export interface SenderLimits {
  /** Longest time without a byte. */
  idleMs: number;
  /** Time given before the average rate counts (a phone's upload starts slowly). */
  graceMs: number;
  /** Least average rate over the whole body once the grace time has passed. */
  minBytesPerSecond: number;
}

export const DEFAULT_SENDER_LIMITS: SenderLimits = { idleMs: 10_000, graceMs: 10_000, minBytesPerSecond: 2048 };

/** What may arrive before the service key has come. */
export interface KeylessRule {
  /** Most bytes; more cuts the connection. */
  maxBytes: number;
  /**
   * Beyond this many (more than any photo the application sends), the upload needs one of the few
   * places for large keyless bodies; `takeBulk` gives one, or false when none is free.
   */
  bulkBytes: number;
  takeBulk(): boolean;
}

export interface SenderWatch {
  /** Bytes of the body received so far. */
  received(): number;
  stop(): void;
}

/**
 * Watches a body as it arrives and cuts the connection of a sender that stalls or sends too
 * slowly, or that sends more than the keyless rule allows before `keyShown` says the key has come.
 */
export function watchSender(
  body: IncomingMessage,
  limits: SenderLimits,
  keyless: KeylessRule,
  keyShown: () => boolean,
): SenderWatch {
  const started = Date.now();
  let lastByteAt = started;
  let received = 0;
  let bulkTaken = false;
  const cut = () => body.destroy();
  const keylessAllowed = () => {
    if (received > keyless.maxBytes) return false;
    if (received > keyless.bulkBytes && !bulkTaken) bulkTaken = keyless.takeBulk();
    return received <= keyless.bulkBytes || bulkTaken;
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    lastByteAt = Date.now();
    if (!keyShown() && !keylessAllowed()) cut();
  };
  const check = () => {
    const now = Date.now();
    const tooSlow = now - started > limits.graceMs && (received * 1000) / (now - started) < limits.minBytesPerSecond;
    if (now - lastByteAt > limits.idleMs || tooSlow) cut();
  };
  body.on('data', onData);
  const timer = setInterval(check, Math.max(1, Math.min(limits.idleMs, limits.graceMs) / 4));
  return {
    received: () => received,
    stop() {
      clearInterval(timer);
      body.off('data', onData);
    },
  };
}
