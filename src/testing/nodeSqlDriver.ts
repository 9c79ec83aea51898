import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDriver, SqlRunResult, SqlValue } from '../platform/sql';

const IN_MEMORY = ':memory:';

/**
 * SQLite through better-sqlite3: files are opened in the given directory, or, with ":memory:", each
 * file is a fresh database in memory. Statements run at once, so they are carried out in the order issued.
 */
export function createNodeSqlDriver(directory: string = IN_MEMORY): SqlDriver {
  let connection: { fileName: string; db: Database.Database } | null = null;

  const database = (): Database.Database => {
    if (!connection) throw new Error('The database is not open');
    return connection.db;
  };

  return {
    async open(fileName: string): Promise<void> {
      if (connection?.fileName === fileName) return;
      connection?.db.close();
      connection = null;
      connection = { fileName, db: new Database(directory === IN_MEMORY ? IN_MEMORY : join(directory, fileName)) };
    },
    async run(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
      const result = database().prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    async select(sql: string, params: SqlValue[] = []): Promise<Array<Record<string, SqlValue>>> {
      return database().prepare(sql).all(...params) as Array<Record<string, SqlValue>>;
    },
  };
}
