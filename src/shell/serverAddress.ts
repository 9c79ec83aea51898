const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A plain-http address on this machine (the browser counts it a secure context). Only the demo on
 * the machine that runs the reference server uses one; a production build refuses it.
 */
export function isLocalHttpAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.pathname === '/' && !url.search;
}

/**
 * The company server's base address for the host the root server gave: always https, except that a
 * root server on this machine's plain-http address may name a company server on this machine.
 */
export function companyServerAddress(website: string, rootServer: string): string {
  const plain = `http://${website}`;
  return isLocalHttpAddress(rootServer) && isLocalHttpAddress(plain) ? plain : `https://${website}`;
}
