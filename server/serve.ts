import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from './app';
import { DEMO_USERS } from './demo';
import { DEFAULT_UPLOAD_LIMIT_BYTES, type ServerOptions } from './options';
import { loadCertificate } from './tls';

export const DEMO_API_KEY = 'KELMDEMO0000000000001';
const DEFAULT_DEMO_PASSWORD = 'demo';

export interface Settings {
  port: number;
  options: Omit<ServerOptions, 'tls'>;
  certFile: string | undefined;
  keyFile: string | undefined;
  /** Which values may be printed: only those that were not given as settings. */
  printable: { demoPassword: boolean; reviewToken: boolean };
}

type Env = Record<string, string | undefined>;

function readPort(value: string | undefined): number {
  const port = Number(value ?? 8443);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not ${value}`);
  return port;
}

/** CORS_ORIGINS: '*' (or unset) for any origin, or origins such as https://app.example.com, comma-separated. */
function readCorsOrigins(value: string | undefined): '*' | string[] {
  const origins = (value ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  if (origins.length === 0 || origins.includes('*')) return '*';
  for (const origin of origins) {
    if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
      throw new Error(`CORS_ORIGINS must list origins such as https://app.example.com, not ${origin}`);
    }
  }
  return origins;
}

/** The settings from the environment, with the demo defaults for everything not given. */
export function readSettings(env: Env): Settings {
  const port = readPort(env.PORT);
  const reviewToken = env.REVIEW_TOKEN || randomBytes(18).toString('base64url');
  return {
    port,
    options: {
      dataDir: resolve(env.DATA_DIR || '.data'),
      apiKey: env.API_KEY || DEMO_API_KEY,
      publicHost: env.PUBLIC_HOST || `localhost:${port}`,
      demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      reviewToken,
      faults: env.FAULTS === '1',
      appDir: resolve(env.APP_DIR || 'dist'),
      uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
      corsOrigins: readCorsOrigins(env.CORS_ORIGINS),
      log: true,
    },
    certFile: env.CERT_FILE || undefined,
    keyFile: env.KEY_FILE || undefined,
    printable: { demoPassword: !env.DEMO_PASSWORD, reviewToken: !env.REVIEW_TOKEN },
  };
}

async function listen(app: FastifyInstance, port: number): Promise<void> {
  try {
    await app.listen({ port, host: '::' });
  } catch (error) {
    // Machines without IPv6 take IPv4 only.
    if ((error as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT') throw error;
    await app.listen({ port, host: '0.0.0.0' });
  }
}

function describe(settings: Settings, address: string): string {
  const { options, printable } = settings;
  const users = DEMO_USERS.filter((user) => user.status === 1).map((user) => `${user.email} (${user.type})`);
  const password = printable.demoPassword ? `"${options.demoPassword}"` : 'the one set in DEMO_PASSWORD';
  const token = printable.reviewToken ? encodeURIComponent(options.reviewToken) : '<REVIEW_TOKEN>';
  return [
    `Kelm reference server listening on ${address}`,
    `  Company code: DEMO (also DEMO2, and PLAIN without colours or logo)`,
    `  Users: ${users.join(', ')}; password ${password}`,
    `  Review page: ${address}review?token=${token}`,
    `  Data folder: ${options.dataDir}`,
    ...(options.faults ? ['  Fault switches are on (/__test)'] : []),
  ].join('\n');
}

/** Starts the server as the settings say, prints how to use it, and stops it cleanly on Ctrl-C. */
export async function runServer(env: Env): Promise<FastifyInstance> {
  const settings = readSettings(env);
  const tls = await loadCertificate({
    dataDir: settings.options.dataDir,
    publicHost: settings.options.publicHost,
    certFile: settings.certFile,
    keyFile: settings.keyFile,
  });
  const app = await createServer({ ...settings.options, tls });
  await listen(app, settings.port);
  console.log(describe(settings, `https://${settings.options.publicHost}/`));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the Kelm reference server');
    app.close().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
