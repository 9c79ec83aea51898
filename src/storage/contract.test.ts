/*
 * Runs each case of the shared storage contract as a test of its own against the Node SQLite
 * driver.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createNodeSqlDriver } from '../testing/nodeSqlDriver';
import { storageContract } from '../testing/storageContract';

describe('storage on the Node SQLite driver', () => {
  // Made while the tests are being defined, because the driver needs the path before the first
  // case runs.
  const directory = mkdtempSync(join(tmpdir(), 'kelm-storage-'));
  // One file for all cases, as on a device.
  const driver = createNodeSqlDriver(directory);
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  for (const [name, run] of Object.entries(storageContract)) {
    it(name, () => run(driver));
  }
});
