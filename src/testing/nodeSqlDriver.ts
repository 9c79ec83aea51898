import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDriver, SqlRunResult, SqlValue } from '../platform/sql';

const IN_MEMORY = ':memory:';

/**
 * SQLite through better-sqlite3: files are opened in the given directory, or, with ":memory:", each
 * file is a fresh database in memory. Statements run at once, so they are carried out in the order
 * issued. Here they run on the caller's thread, where the browser's run in a worker, so each text is
 * prepared once for the connection and its statement used again.
 */
export function createNodeSqlDriver(directory: string = IN_MEMORY): SqlDriver {
  let connection: { fileName: string; db: Database.Database; statements: Map<string, Database.Statement> } | null = null;

  const statement = (sql: string): Database.Statement => {
    if (!connection) throw new Error('The database is not open');
    const { db, statements } = connection;
    let prepared = statements.get(sql);
    if (!prepared) statements.set(sql, (prepared = db.prepare(sql)));
    return prepared;
  };

  return {
    async open(fileName: string): Promise<void> {
      if (connection?.fileName === fileName) return;
      connection?.db.close();
      connection = null;
      const db = new Database(directory === IN_MEMORY ? IN_MEMORY : join(directory, fileName));
      connection = { fileName, db, statements: new Map() };
    },
    async run(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
      const result = statement(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    async select(sql: string, params: SqlValue[] = []): Promise<Array<Record<string, SqlValue>>> {
      return statement(sql).all(...params) as Array<Record<string, SqlValue>>;
    },
  };
}
