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
  /** The port of the plain-http address on this machine (http://localhost), if it is served. */
  localPort: number | undefined;
  /** The build served there, made for that address. */
  localAppDir: string;
  options: Omit<ServerOptions, 'tls'>;
  certFile: string | undefined;
  keyFile: string | undefined;
  /** Which values may be printed: only those that were not given as settings. */
  printable: { demoPassword: boolean; reviewToken: boolean };
}

type Env = Record<string, string | undefined>;

function readPort(value: string | undefined, name = 'PORT'): number {
  const port = Number(value ?? 8443);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number, not ${value}`);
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

/** Shortest REVIEW_TOKEN taken: the token alone opens every answer, bank details included. */
const MIN_REVIEW_TOKEN_LENGTH = 16;

function readReviewToken(value: string | undefined): string {
  if (!value) return randomBytes(18).toString('base64url');
  if (value.length < MIN_REVIEW_TOKEN_LENGTH) {
    throw new Error(`REVIEW_TOKEN must have at least ${MIN_REVIEW_TOKEN_LENGTH} characters`);
  }
  return value;
}

/** The service key is built into every copy of the application as 21 letters and digits. */
const API_KEY_FORMAT = /^[A-Za-z0-9]{21}$/;

/** API_KEY: required outside a demo, whose key is the demo key unless one is given. */
function readApiKey(value: string | undefined, demo: boolean): string {
  if (!value && demo) return DEMO_API_KEY;
  if (!value) throw new Error('API_KEY must be set (DEMO=1 starts a demo with the demo key)');
  if (!API_KEY_FORMAT.test(value)) throw new Error('API_KEY must be 21 letters and digits');
  return value;
}

/** The settings from the environment; DEMO=1 (what `npm start` sets) seeds and prints the demo. */
export function readSettings(env: Env): Settings {
  const port = readPort(env.PORT);
  const reviewToken = readReviewToken(env.REVIEW_TOKEN);
  const demo = env.DEMO === '1';
  return {
    port,
    localPort: env.LOCAL_PORT ? readPort(env.LOCAL_PORT, 'LOCAL_PORT') : undefined,
    localAppDir: resolve(env.LOCAL_APP_DIR || 'dist-local'),
    options: {
      dataDir: resolve(env.DATA_DIR || '.data'),
      apiKey: readApiKey(env.API_KEY, demo),
      publicHost: env.PUBLIC_HOST || `localhost:${port}`,
      ...(demo && { demo: { password: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD } }),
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

async function listen(app: FastifyInstance, port: number, faults: boolean): Promise<void> {
  // The fault switches show and change what the server holds: they are for this machine alone.
  if (faults) {
    await app.listen({ port, host: 'localhost' });
    return;
  }
  try {
    await app.listen({ port, host: '::' });
  } catch (error) {
    // Machines without IPv6 take IPv4 only.
    if ((error as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT') throw error;
    await app.listen({ port, host: '0.0.0.0' });
  }
}

function describeDemo(settings: Settings, demo: { password: string }): string[] {
  const users = DEMO_USERS.filter((user) => user.status === 1).map((user) => `${user.email} (${user.type})`);
  const password = settings.printable.demoPassword ? `"${demo.password}"` : 'the one set in DEMO_PASSWORD';
  return [`  Company code: DEMO (also DEMO2, and PLAIN without colours or logo)`, `  Users: ${users.join(', ')}; password ${password}`];
}

function describe(settings: Settings, address: string, localAddress: string | undefined): string {
  const { options, printable } = settings;
  const token = printable.reviewToken ? encodeURIComponent(options.reviewToken) : '<REVIEW_TOKEN>';
  return [
    `Kelm reference server listening on ${address}`,
    ...(localAddress
      ? [
          `  On this machine open ${localAddress}: no certificate to accept, and the application installs`,
          `  and then starts without a connection. Other devices open ${address} (PUBLIC_HOST names this`,
          `  machine as they reach it) and accept its certificate once.`,
        ]
      : []),
    ...(options.demo ? describeDemo(settings, options.demo) : []),
    `  Review page: ${address}review?token=${token}`,
    `  Data folder: ${options.dataDir}`,
    ...(options.faults ? ['  Fault switches are on (/__test)'] : []),
  ].join('\n');
}

/**
 * The same server on this machine's plain-http address, with the build made for it: the browser
 * counts http://localhost a secure context, so the application installs there with no certificate.
 */
async function serveLocally(settings: Settings, port: number): Promise<FastifyInstance> {
  const app = await createServer({
    ...settings.options,
    publicHost: `localhost:${port}`,
    publicScheme: 'http',
    appDir: settings.localAppDir,
  });
  try {
    // For this machine only: Fastify listens on every loopback address "localhost" names.
    await app.listen({ port, host: 'localhost' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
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
  await listen(app, settings.port, settings.options.faults);
  let local: FastifyInstance | undefined;
  try {
    local = settings.localPort ? await serveLocally(settings, settings.localPort) : undefined;
  } catch (error) {
    await app.close();
    throw error;
  }
  console.log(describe(settings, `https://${settings.options.publicHost}/`, local && `http://localhost:${settings.localPort}/`));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the Kelm reference server');
    Promise.all([app.close(), local?.close()]).catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
