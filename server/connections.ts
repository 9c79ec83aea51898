import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/** How many connections a server holds, how long it waits for them, and how much their heads may take. */
export interface ConnectionLimits {
  /** Connections open at once from one address (an IPv6 address counts with its /64 network). */
  perAddress: number;
  /** Time for a TLS handshake, and for the request line and headers of each request. */
  handshakeMs: number;
  headersMs: number;
  /** Bytes of request lines and headers read and not yet answered, over all connections. */
  unansweredHeadBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Phones behind one company network share an address; a browser opens six connections each.
  perAddress: 256,
  handshakeMs: 10_000,
  headersMs: 10_000,
  unansweredHeadBytes: 32 * 1024 * 1024,
};

/** The plain-http and the https server of `npm start` share the process's file limit. */
const SERVERS_PER_PROCESS = 2;
/** Files kept for the database, uploads and the certificate. */
const FILES_KEPT_FREE = 256;
/** Heads arrive fast: they are weighed often, so that little more than the budget is ever held. */
const SWEEP_MS = 25;

/** The process's limit of open files where the system tells it (Linux), else a common default. */
function openFileLimit(): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft ? Number(soft) : 1024;
  } catch {
    return 1024;
  }
}

/** Connections one server takes at most: below the file limit, so that the database and uploads still open. */
export const maxConnections = () => Math.max(64, Math.floor((openFileLimit() - FILES_KEPT_FREE) / SERVERS_PER_PROCESS));

/** What connections from one client are counted under: the address, or an IPv6 address's /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address || !isIPv6(address) || address.startsWith('::ffff:')) return address ?? '';
  const groups = address.split('::');
  const head = (groups[0] ?? '').split(':').filter(Boolean);
  const tail = groups.length > 1 ? (groups[1] ?? '').split(':').filter(Boolean) : [];
  const full = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return `${full.slice(0, 4).join(':')}::/64`;
}

/** Refuses connections beyond the cap per client: they are closed as soon as they open. */
function capPerAddress(server: HttpServer, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    if (count > perAddress) socket.destroy();
  });
}

/**
 * Bounds what request heads being received may take: Node holds a head whole until its last header
 * has come, so heads that stall are cut, the largest first, once together they pass the budget.
 */
function budgetUnansweredHeads(server: HttpServer, budgetBytes: number): void {
  // Each connection waiting for a request, with its bytes read when it began to wait.
  const waiting = new Map<Socket, number>();
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(event, (socket: Socket) => {
    waiting.set(socket, 0);
    socket.once('close', () => waiting.delete(socket));
  });
  server.on('request', (request: { socket: Socket }, response: { once(event: 'finish', listener: () => void): void }) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) waiting.set(socket, socket.bytesRead);
    });
  });
  const sweep = setInterval(() => {
    const heads = [...waiting].map(([socket, from]) => ({ socket, bytes: socket.bytesRead - from }));
    let total = heads.reduce((sum, head) => sum + head.bytes, 0);
    if (total <= budgetBytes) return;
    for (const head of heads.sort((a, b) => b.bytes - a.bytes)) {
      if (total <= budgetBytes) break;
      head.socket.destroy();
      total -= head.bytes;
    }
  }, SWEEP_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/** The time-outs, given when the server is made; a head is checked against its time-out every second. */
export const timeoutOptions = (limits: ConnectionLimits) => ({
  headersTimeout: limits.headersMs,
  connectionsCheckingInterval: 1000,
  handshakeTimeout: limits.handshakeMs,
});

/** Puts the caps on a server before it listens. */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  server.maxConnections = maxConnections();
  capPerAddress(server, limits.perAddress);
  budgetUnansweredHeads(server, limits.unansweredHeadBytes);
}
