import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { openDatabase } from './db';
import { createDemoData, demoPasswordWorks } from './demo';
import { FaultSwitches, registerFaultRoutes } from './faults';
import { registerApplicationPolicy } from './applicationPolicy';
import { FileStore } from './files';
import { createLoginGuard, DEFAULT_LOGIN_LIMITS } from './loginGuard';
import { allMethods } from './methods';
import type { ServerOptions } from './options';
import { ServiceError } from './protocol';
import { registerReview } from './review';
import { registerService } from './service';
import { registerStatic } from './static';

// Signatures travel as query parameters, so a request line may be far longer than Node's 16 KiB default.
const MAX_HEADER_BYTES = 1024 * 1024;

/** Text formats, scripts and the database engine's WebAssembly: everything the browser gains from compressed. */
const COMPRESSIBLE = /^text\/|javascript|json|xml|svg|wasm/;

const pathOf = (url: string) => url.split('?')[0] ?? '';
const requestWithoutQuery = (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) });

function statusOf(error: FastifyError | ServiceError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** The reference root and company server, with its data folder opened and the demo data in place. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dataDir);
  const created = createDemoData(db, options.demoPassword);
  if (options.log && !created && !(await demoPasswordWorks(db, options.demoPassword))) {
    console.warn('The demo users keep their first password: DEMO_PASSWORD counts for a new data folder only.');
  }
  const files = new FileStore(db, options.dataDir);
  const tls = options.tls;

  const app = Fastify({
    serverFactory: (handler) =>
      tls
        ? createHttpsServer({ ...tls, maxHeaderSize: MAX_HEADER_BYTES }, handler)
        : createHttpServer({ maxHeaderSize: MAX_HEADER_BYTES }, handler),
    // Queries carry passwords and signatures: only warnings and errors are written, without the query.
    logger: options.log ? { level: 'warn', serializers: { req: requestWithoutQuery } } : false,
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The application reads every answer with fetch, so it must be allowed its origin (the
  // development server, or an application served elsewhere than its servers).
  await app.register(fastifyCors, {
    origin: options.corsOrigins === '*' ? '*' : [...options.corsOrigins],
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE });

  app.setErrorHandler<FastifyError | ServiceError>((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error, path: pathOf(request.url) }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal server error' : error.message);
  });

  await app.register(fastifyMultipart);
  const loginGuard = await createLoginGuard(app, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  const methods = allMethods(db, options.publicHost, loginGuard);
  const faults = options.faults
    ? new FaultSwitches(new Set([...methods.json, ...methods.uploads].map((method) => method.name)))
    : undefined;
  registerService(app, methods, {
    db,
    files,
    apiKey: options.apiKey,
    uploadLimitBytes: options.uploadLimitBytes,
    faults,
  });
  registerReview(app, db, files, options.reviewToken);
  registerApplicationPolicy(app);
  if (faults) registerFaultRoutes(app, faults);
  await registerStatic(app, options.appDir);
  return app;
}
