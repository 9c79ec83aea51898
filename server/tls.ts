/*
 * Supplies the certificate and key, as PEM text, for serving HTTPS. Files named by the caller are
 * read and returned as they are; otherwise the pair in the `tls` folder is reused while its
 * certificate covers the public host, and a new self-signed pair replaces it when it does not. The
 * host is first reduced to a bare name, because both the check and the making of a certificate
 * treat IP addresses and names differently.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

export interface TlsFiles {
  cert: string;
  key: string;
}

/** The host name of a `PUBLIC_HOST` such as "localhost:8443" or "[::1]:8443". */
export function hostName(publicHost: string): string {
  // For "[::1]:8443" the parsed host name is "[::1]"; the replace strips the brackets, without
  // which `isIP` would return 0 and the address would be taken for a name.
  return new URL(`https://${publicHost}`).hostname.replace(/^\[(.*)\]$/, '$1');
}

function covers(certPem: string, host: string): boolean {
  const cert = new X509Certificate(certPem);
  const valid = new Date(cert.validTo).getTime() > Date.now();
  // `checkIP` and `checkHost` return undefined when the certificate does not name the host, hence
  // the comparison.
  return valid && (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined;
}

async function makeSelfSigned(host: string): Promise<TlsFiles> {
  // A set, so a public host of `localhost` is not listed twice.
  const names = new Set(['localhost', '127.0.0.1', '::1', host]);
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 1);
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names].map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The certificate given by CERT_FILE and KEY_FILE, or else a self-signed one kept in the data
 * folder, made anew when it is missing, expired or does not name the public host.
 */
export async function loadCertificate(options: {
  dataDir: string;
  publicHost: string;
  certFile?: string;
  keyFile?: string;
}): Promise<TlsFiles> {
  if (options.certFile || options.keyFile) {
    if (!options.certFile || !options.keyFile) throw new Error('CERT_FILE and KEY_FILE must be given together');
    return { cert: readFileSync(options.certFile, 'utf8'), key: readFileSync(options.keyFile, 'utf8') };
  }
  const dir = join(options.dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const host = hostName(options.publicHost);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const stored = { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
    if (covers(stored.cert, host)) return stored;
  }
  const made = await makeSelfSigned(host);
  ensurePrivateDir(dir);
  writeFileSync(keyPath, made.key, { mode: PRIVATE_FILE_MODE });
  writeFileSync(certPath, made.cert, { mode: PRIVATE_FILE_MODE });
  return made;
}
