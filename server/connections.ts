import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { HEAD_BYTES, SIGNATURE_ADDRESSES } from './limits';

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
  unansweredHeadBytes: 16 * 1024 * 1024,
};

/** The plain-http and the https server of `npm start` share the process's file limit. */
const SERVERS_PER_PROCESS = 2;
/** Files kept for the database, uploads and the certificate. */
const FILES_KEPT_FREE = 256;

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

/** A request head being received on a connection: its bytes so far, its start, and its last bytes. */
interface Head {
  bytes: number;
  start: string;
  tail: Buffer;
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** Enough of a head's start to hold its method and path. */
const START_BYTES = 256;

/** How many bytes of the chunk end the head, or -1 when the head goes on past it. */
function headEnd(tail: Buffer, chunk: Buffer): number {
  const across = Buffer.concat([tail, chunk.subarray(0, HEAD_END.length - 1)]).indexOf(HEAD_END);
  if (across !== -1) return across + HEAD_END.length - tail.length;
  const within = chunk.indexOf(HEAD_END);
  return within === -1 ? -1 : within + HEAD_END.length;
}

const pathOfHead = (start: string) => /^[A-Z]+ ([^ ?]*)/.exec(start)?.[1] ?? '';

/**
 * Weighs request heads as their bytes arrive, before Node's parser, which holds a head whole until
 * its last header has come: a head over 16 KiB is cut unless it is for a signature's address, and
 * so is a connection whose bytes would take the heads being received past their budget.
 */
function weighHeads(server: HttpServer, budgetBytes: number): void {
  const heads = new Map<Socket, Head>();
  let total = 0;
  const awaitHead = (socket: Socket) => heads.set(socket, { bytes: 0, start: '', tail: Buffer.alloc(0) });
  const endHead = (socket: Socket) => {
    total -= heads.get(socket)?.bytes ?? 0;
    heads.delete(socket);
  };
  const weigh = (socket: Socket, head: Head, chunk: Buffer) => {
    const end = headEnd(head.tail, chunk);
    const bytes = end === -1 ? chunk.length : end;
    head.bytes += bytes;
    total += bytes;
    if (head.start.length < START_BYTES) head.start += chunk.subarray(0, START_BYTES - head.start.length).toString('latin1');
    head.tail = chunk.subarray(Math.max(0, chunk.length - (HEAD_END.length - 1)));
    if (total > budgetBytes || (head.bytes > HEAD_BYTES && !SIGNATURE_ADDRESSES.has(pathOfHead(head.start)))) socket.destroy();
    else if (end !== -1) endHead(socket);
  };
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(event, (socket: Socket) => {
    awaitHead(socket);
    socket.once('close', () => endHead(socket));
    // A listener of the data makes Node pass each chunk through the listeners, this one first.
    socket.prependListener('data', (chunk: Buffer) => {
      const head = heads.get(socket);
      if (head) weigh(socket, head, chunk);
    });
  });
  server.on('request', (request: { socket: Socket }, response: { once(event: 'finish', listener: () => void): void }) => {
    const socket = request.socket;
    // The parser has the whole head, whatever ended its lines.
    endHead(socket);
    response.once('finish', () => {
      if (!socket.destroyed) awaitHead(socket);
    });
  });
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
  weighHeads(server, limits.unansweredHeadBytes);
}
