import type { FastifyInstance } from 'fastify';

/**
 * The content security policy of the application's page: its own scripts and the WebAssembly of its
 * database, photos and signatures as data: and blob: images, and no framing by other sites. Calls,
 * documents and logos may come from any https origin: the application may be served apart from its
 * root server, and the root server hands out company servers (and they their logos) at run time.
 * Its one frame shows only the checked copy of a PDF document that the page holds (blob:), never a
 * server's page.
 * Styles may be inline, as the components and the company colours set them.
 */
const APPLICATION_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https: data:",
  "frame-src blob:",
  "object-src 'self' https:",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Gives every HTML answer without a policy of its own (the application's page) the policy above. */
export function registerApplicationPolicy(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APPLICATION_POLICY);
    }
  });
}
