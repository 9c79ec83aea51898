// Browser-test files run side by side, each in a fork (a worker process) of its own. A fork has its
// own test server, application build and ports, so that the faults and data one file leaves on its
// server never meet another file's; the files of one fork run one after another.
import { availableParallelism } from 'node:os';

/**
 * The ports a fork takes from its first: its test server's, then seven for the further servers its
 * tests start (the server pool, the cross-origin servers, the plain-http address). The server pool
 * takes them all, one server for each test a file runs side by side (maxConcurrency).
 */
export const PORTS_PER_FORK = 8;

/** How many browser-test files run at once: the setting E2E_FORKS, or one per two cores, up to four. */
export function forkCount(): number {
  const configured = Number(process.env.E2E_FORKS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
}

/** The fork this test file runs in, from 0: vitest numbers its workers from 1 up to the fork count. */
export function forkIndex(): number {
  return Number(process.env.VITEST_POOL_ID ?? 1) - 1;
}

/** The ports of a fork, its test server's first: the first fork's test server is on E2E_PORT (18443). */
export function forkPorts(fork = forkIndex()): number[] {
  const first = Number(process.env.E2E_PORT ?? 18443) + fork * PORTS_PER_FORK;
  return Array.from({ length: PORTS_PER_FORK }, (_, offset) => first + offset);
}
