import { jsonTextOf } from '../platform/jsonText';
import type { SqlDriver, SqlValue } from '../platform/sql';
import { md5 } from './digest';
import { pending, type Pending } from './pending';

export type StorageLog = (message: string, err?: unknown) => void;

// Callers that write one value in more than one place give it as its JSON text, made once.
export { JsonText } from '../platform/jsonText';

const FILE_NAME = 'cache.db';
const DEFAULT_TABLE = 'caches';

const defaultLog: StorageLog = (message, err) => console.error(message, err);

/**
 * The user's own table, named from a digest of the company server's address and the user id as
 * given: users of two companies, or ids that differ only in case or punctuation, never share one.
 * Only letters and digits reach the SQL text.
 */
export function userTableName(companyUrl: string, userId: string): string {
  return 'cache_' + md5(JSON.stringify([companyUrl, userId]));
}

/** The table's name when it was made from the user id alone (SQLite matches it in any case). */
function earlierTableName(userId: string): string {
  return 'cache_' + userId.replace(/[^A-Za-z0-9_]/g, '_');
}

function createTableSql(table: string): string {
  return `CREATE TABLE IF NOT EXISTS "${table}" (id INTEGER PRIMARY KEY, key TEXT, value TEXT)`;
}

/** Text goes in as it is; records, lists and the rest as their JSON text. */
function encode(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return jsonTextOf(value) ?? null;
}

function decode(stored: SqlValue): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}

/** Text of one part of a hash: text as it is, anything else as its JSON text. */
function hashPart(part: unknown): string {
  if (part === undefined) return 'undefined';
  return typeof part === 'string' ? part : JSON.stringify(part);
}

/**
 * Key/value entries in the SQLite file "cache.db", one table per user. Operations are carried out
 * one after another in the order they were called, so a read sees every write called before it and
 * a key never gets two rows.
 */
export class LocalDatabase {
  private table = DEFAULT_TABLE;
  private opened = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqlDriver,
    private readonly log: StorageLog = defaultLog,
  ) {}

  openDB(userId: string, companyUrl: string): Pending<true> {
    return this.inOrder(`Could not open the table of the user ${userId}`, async () => {
      await this.ensureOpen();
      const table = userTableName(companyUrl, userId);
      await this.moveEarlierTable(userId, table);
      await this.driver.run(createTableSql(table));
      this.table = table;
      return true as const;
    });
  }

  hash(address: unknown, params?: unknown): string {
    const text = address === undefined && params === undefined ? '' : hashPart(address) + hashPart(params);
    return md5(text);
  }

  set(key: string, value: unknown): Pending<unknown> {
    let text: SqlValue;
    try {
      text = encode(value);
    } catch (err) {
      return this.failed(`Could not write ${key}: the value has no JSON text`, err);
    }
    return this.inOrder(`Could not write ${key}`, async () => {
      await this.ensureOpen();
      const found = await this.driver.select(`SELECT id FROM "${this.table}" WHERE key = ? LIMIT 1`, [key]);
      if (found.length === 0) {
        const inserted = await this.driver.run(`INSERT INTO "${this.table}" (key, value) VALUES (?, ?)`, [key, text]);
        return inserted.lastInsertRowid;
      }
      return this.driver.run(`UPDATE "${this.table}" SET value = ? WHERE key = ?`, [text, key]);
    });
  }

  /** Deletes the key's row, so that nothing of its value stays in the table. */
  remove(key: string): Pending<unknown> {
    return this.inOrder(`Could not remove ${key}`, async () => {
      await this.ensureOpen();
      return this.driver.run(`DELETE FROM "${this.table}" WHERE key = ?`, [key]);
    });
  }

  get(key: string): Pending<unknown> {
    return this.inOrder(`Could not read ${key}`, async () => {
      await this.ensureOpen();
      const rows = await this.driver.select(`SELECT value FROM "${this.table}" WHERE key = ? ORDER BY id LIMIT 1`, [
        key,
      ]);
      return rows.length === 0 ? null : decode(rows[0].value);
    });
  }

  /**
   * A table named the earlier way becomes the table of the first user to sign in with such an id
   * (the earlier name cannot tell which company it was for), and so is moved only once.
   */
  private async moveEarlierTable(userId: string, table: string): Promise<void> {
    const earlier = earlierTableName(userId);
    const tables = await this.driver.select(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND (name = ? COLLATE NOCASE OR name = ?)`,
      [earlier, table],
    );
    if (tables.length === 1 && tables[0].name !== table) {
      await this.driver.run(`ALTER TABLE "${earlier}" RENAME TO "${table}"`);
    }
  }

  /** Opens the file on the first operation; a failed opening is tried again by the next one. */
  private async ensureOpen(): Promise<void> {
    if (this.opened) return;
    await this.driver.open(FILE_NAME);
    // What is deleted or written over is overwritten in the file too, not left in its free pages.
    await this.driver.select('PRAGMA secure_delete = ON');
    await this.driver.run(createTableSql(DEFAULT_TABLE));
    this.opened = true;
  }

  private inOrder<T>(failure: string, operation: () => Promise<T>): Pending<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return pending(
      done.catch((err: unknown) => {
        this.log(failure, err);
        throw err;
      }),
    );
  }

  private failed(failure: string, err: unknown): Pending<never> {
    this.log(failure, err);
    return pending(Promise.reject(err));
  }
}
