import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

/** The https origin of a host such as "kelm.example:8443", or of an https address; undefined for others. */
function httpsOrigin(hostOrAddress: string): string | undefined {
  try {
    const url = new URL(hostOrAddress.includes('://') ? hostOrAddress : `https://${hostOrAddress}`);
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content security policy of the application's page: its own scripts and the WebAssembly of its
 * database, calls and documents only to this server and the company servers it hands out, logos
 * from where the companies keep them, photos and signatures as data: and blob: images, and no
 * framing by other sites. Styles may be inline, as the components and the company colours set them.
 */
export function applicationPolicy(db: Db, publicHost: string): () => string {
  const companies = db.prepare(`SELECT website, logo FROM companies`);
  return () => {
    const rows = companies.all() as Array<{ website: string | null; logo: string }>;
    const origins = (values: Array<string | null>) =>
      [...new Set(values.flatMap((value) => (value ? (httpsOrigin(value) ?? []) : [])))].join(' ');
    const servers = `'self' ${origins([publicHost, ...rows.map((row) => row.website)])}`;
    const logos = origins(rows.map((row) => (row.logo.startsWith('https://') ? row.logo : null)));
    return [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${logos}`.trim(),
      `connect-src ${servers} data:`,
      `frame-src ${servers}`,
      `object-src ${servers}`,
      "frame-ancestors 'self'",
      "base-uri 'self'",
      "form-action 'self'",
    ].join('; ');
  };
}

/** Gives every HTML answer without a policy of its own (the application's page) the policy above. */
export function registerApplicationPolicy(app: FastifyInstance, db: Db, publicHost: string): void {
  const policy = applicationPolicy(db, publicHost);
  app.addHook('onSend', async (_request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy());
    }
  });
}
