/*
 * Wraps the in-memory driver so that tests can make opening or chosen statements fail. A matching
 * statement is rejected before the inner driver sees it, so the stored data stay unchanged.
 */
import { createNodeSqlDriver } from './nodeSqlDriver';
import type { SqlDriver, SqlValue } from '../platform/sql';

export type Fault = (sql: string, params: SqlValue[]) => boolean;

/** An in-memory database whose statements fail while the fault set on it matches them. */
export interface FaultyDriver extends SqlDriver {
  fault: Fault | null;
  failOpen: boolean;
}

export function createFaultyDriver(): FaultyDriver {
  const inner = createNodeSqlDriver();
  // Reads the fault at each call, so one set or cleared later takes effect at the next statement.
  const failing = (sql: string, params: SqlValue[]) => driver.fault?.(sql, params) ?? false;
  const driver: FaultyDriver = {
    fault: null,
    failOpen: false,
    open: (fileName) => (driver.failOpen ? Promise.reject(new Error('unable to open database file')) : inner.open(fileName)),
    run: (sql, params = []) => (failing(sql, params) ? Promise.reject(new Error('disk I/O error')) : inner.run(sql, params)),
    select: (sql, params = []) =>
      failing(sql, params) ? Promise.reject(new Error('disk I/O error')) : inner.select(sql, params),
  };
  return driver;
}
