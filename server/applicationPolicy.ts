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

/** A year, in seconds: how long a browser keeps to https for the server's host once it has seen it. */
const STRICT_TRANSPORT = 'max-age=31536000';

/** Names of this machine, whose plain-http address (`LOCAL_PORT`) a kept https-only rule would break. */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * Gives every HTML answer without a policy of its own (the application's page) the policy above and
 * no referrer, and every answer of an https server reached by a name other than this machine's the
 * rule that browsers keep to https for it.
 */
export function registerApplicationPolicy(app: FastifyInstance, https: { publicHost: string } | undefined): void {
  const strictTransport = https !== undefined && !LOOPBACK_HOST.test(https.publicHost);
  app.addHook('onSend', async (_request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APPLICATION_POLICY);
      reply.header('referrer-policy', 'no-referrer');
    }
    if (strictTransport) reply.header('strict-transport-security', STRICT_TRANSPORT);
  });
}
