import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { DEFAULT_CONNECTION_LIMITS, guardConnections, timeoutOptions } from './connections';
import { openDatabase, releaseDatabase, type Db } from './db';
import { createDemoData, demoPasswordWorks } from './demo';
import { FaultSwitches, registerFaultRoutes } from './faults';
import { registerApplicationPolicy } from './applicationPolicy';
import { FileStore } from './files';
import { HEAD_BYTES, headBytes, SIGNATURE_ADDRESSES, SIGNATURE_HEAD_BYTES } from './limits';
import { DEFAULT_LOGIN_LIMITS, LoginGuard } from './loginGuard';
import { MAX_WAITING_CHECKS, PasswordChecker } from './passwords';
import { allMethods } from './methods';
import type { ServerOptions } from './options';
import { ServiceError } from './protocol';
import { RefusalLog, refusalOf } from './refusals';
import { registerReview } from './review';
import { DEFAULT_SENDER_LIMITS } from './senderWatch';
import { registerService } from './service';
import { registerStatic } from './static';
import { registerStateRoute } from './testState';

/** Text formats, scripts and the database engine's WebAssembly: everything the browser gains from compressed. */
const COMPRESSIBLE = /^text\/|javascript|json|xml|svg|wasm/;

const pathOf = (url: string) => url.split('?')[0] ?? '';
const requestWithoutQuery = (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) });

async function seedDemo(db: Db, password: string, passwords: PasswordChecker, options: ServerOptions): Promise<void> {
  const created = createDemoData(db, password, options.passwordCost);
  if (options.log && !created && !(await demoPasswordWorks(db, password, passwords))) {
    console.warn('The demo users keep their first password: DEMO_PASSWORD counts for a new data folder only.');
  }
}

/** The reference root and company server, with its data folder opened and, in a demo, the demo data in place. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dataDir, options.durability);
  const passwords = new PasswordChecker(MAX_WAITING_CHECKS, options.passwordCost);
  if (options.demo) await seedDemo(db, options.demo.password, passwords, options);
  const files = new FileStore(db, options.dataDir);
  const tls = options.tls;
  const connectionLimits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  // Node's cap of a head is one for the whole server: the signatures' own; the route holds every other call to 16 KiB.
  const serverOptions = { ...timeoutOptions(connectionLimits), maxHeaderSize: SIGNATURE_HEAD_BYTES };

  const app = Fastify({
    serverFactory: (handler) => {
      const server = tls ? createHttpsServer({ ...tls, ...serverOptions }, handler) : createHttpServer(serverOptions, handler);
      guardConnections(server, connectionLimits);
      return server;
    },
    // Queries carry passwords and signatures: only warnings and errors are written, without the query.
    logger: options.log ? { level: 'warn', serializers: { req: requestWithoutQuery } } : false,
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => {
    releaseDatabase(db);
    await passwords.close();
  });

  // The application reads every answer with fetch, so it must be allowed its origin (the
  // development server, or an application served elsewhere than its servers).
  await app.register(fastifyCors, {
    origin: options.corsOrigins === '*' ? '*' : [...options.corsOrigins],
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  app.addHook('onRequest', async (request) => {
    if (headBytes(request.raw) > HEAD_BYTES && !SIGNATURE_ADDRESSES.has(pathOf(request.url))) {
      throw new ServiceError(431, 'Request line and headers are too large');
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // A body answered before it was read whole is not read further: the connection is closed.
    if (!request.raw.complete) reply.header('connection', 'close');
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE });

  const refusalLog = new RefusalLog();
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    const path = pathOf(request.url);
    if (refusal.log === 'fault') request.log.error({ err: error, path }, 'request failed');
    if (refusal.log === 'busy' || refusal.log === 'full') {
      const count = refusalLog.due(refusal.message);
      if (count !== undefined) request.log.warn({ path, status: refusal.status, count }, `refused: ${refusal.message}`);
    }
    if (refusal.retryAfter !== undefined) reply.header('retry-after', String(refusal.retryAfter));
    return reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.message);
  });

  // No body is read before its route has looked at the call: the uploads read their form part by
  // part once it has shown its key, and every other body is refused unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _body, done) => done(null, undefined));
  await app.register(fastifyMultipart);
  const guard = new LoginGuard(options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  const methods = allMethods(db, options.publicHost, { guard, passwords }, options.publicScheme);
  const faults = options.faults
    ? new FaultSwitches(new Set([...methods.json, ...methods.uploads].map((method) => method.name)))
    : undefined;
  registerService(app, methods, {
    db,
    files,
    apiKey: options.apiKey,
    uploadLimitBytes: options.uploadLimitBytes,
    sender: options.senderLimits ?? DEFAULT_SENDER_LIMITS,
    faults,
  });
  registerReview(app, db, files, options.reviewToken);
  registerApplicationPolicy(app, tls && { publicHost: options.publicHost });
  if (faults) {
    await app.register(async (testRoutes) => {
      registerFaultRoutes(testRoutes, faults);
      registerStateRoute(testRoutes, db);
    });
  }
  await registerStatic(app, options.appDir);
  return app;
}
