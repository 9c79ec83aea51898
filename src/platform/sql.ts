export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * One connection to an SQLite database file. Statements are carried out in the order issued.
 */
export interface SqlDriver {
  open(fileName: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  select(sql: string, params?: SqlValue[]): Promise<Array<Record<string, SqlValue>>>;
}
