import { inject } from 'vitest';
import { forkIndex } from './forks';

/** The test server of this file's fork: its address, and the built application it serves. */
export function testServer(): { baseUrl: string; appDir: string } {
  const servers = inject('forkServers');
  const server = servers[forkIndex()];
  if (!server) throw new Error(`Fork ${forkIndex() + 1} has no test server: ${servers.length} were started`);
  return server;
}
