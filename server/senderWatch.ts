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

export interface SenderWatch {
  /** Bytes of the body received so far. */
  received(): number;
  stop(): void;
}

/**
 * Watches a body as it arrives and cuts the connection of a sender that stalls or sends too
 * slowly, or that sends more than `keylessBytes` before `keyShown` says the service key has come.
 */
export function watchSender(
  body: IncomingMessage,
  limits: SenderLimits,
  keylessBytes: number,
  keyShown: () => boolean,
): SenderWatch {
  const started = Date.now();
  let lastByteAt = started;
  let received = 0;
  const cut = () => body.destroy();
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    lastByteAt = Date.now();
    if (received > keylessBytes && !keyShown()) cut();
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
