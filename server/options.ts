import type { ConnectionLimits } from './connections';
import type { Durability } from './db';
import type { LoginLimits } from './loginGuard';
import type { ScryptCost } from './passwords';
import type { SenderLimits } from './senderWatch';

/** Every setting of the reference server, given explicitly so tests can start it anywhere. */
export interface ServerOptions {
  /** Folder holding the SQLite file, the uploaded files and the certificate. */
  dataDir: string;
  /** The service key every call must carry in `ApiKey`. */
  apiKey: string;
  /** Host (and port) the root server hands out as `WebSite`, e.g. "localhost:8443". */
  publicHost: string;
  /** How addresses on this server are written: https, or http for the plain address on this machine. */
  publicScheme?: 'https' | 'http';
  /**
   * A demo: the demo company, its users (with this password) and audits are created in a new data
   * folder. Without it the server starts with no company and no user.
   */
  demo?: { password: string };
  /** Token that opens the review page. */
  reviewToken: string;
  /** Enables the fault switches under /__test. */
  faults: boolean;
  /** Folder of the built application served at /. */
  appDir: string;
  /** Largest accepted uploaded file, and largest accepted form field, in bytes. */
  uploadLimitBytes: number;
  /** Failed log-ins allowed per account and per address; the defaults when not given. */
  loginLimits?: LoginLimits;
  /** Connections per address, time-outs and the budget of unanswered heads; the defaults when not given. */
  connectionLimits?: ConnectionLimits;
  /** The scrypt parameters of new password hashes; OWASP's unless a test wants them cheap. */
  passwordCost?: ScryptCost;
  /** How fast an upload's body must arrive; the defaults when not given. */
  senderLimits?: SenderLimits;
  /** Certificate and key for HTTPS; without them the instance speaks plain HTTP (for inject tests). */
  tls?: { cert: string; key: string };
  /** Origins whose pages may read the answers (CORS): '*' for any, or the exact origins. */
  corsOrigins: '*' | readonly string[];
  /** How commits reach the disk; FULL unless a benchmark compares. */
  durability?: Durability;
  /** Writes warnings and errors to the console (with request addresses stripped of their query). */
  log?: boolean;
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;
