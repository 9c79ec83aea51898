import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * Numbers and codes handed out for new work, drawn at random so that one cannot be found by
 * counting: whoever holds the service key could otherwise act on the work of others by trying the
 * numbers next to his own.
 */

/** A response header number: a whole number of 10 to 16 digits, below 2^53 so every JSON reader keeps it exact. */
export const randomHeaderNumber = () => randomInt(1, 2 ** 21) * 2 ** 32 + randomInt(2 ** 32);

const CODE_DIGITS = 16;

/** A subcontractor code: "SC" and digits, as the earlier codes, with 16 of them. */
export function randomSubcontractorCode(): string {
  const half = CODE_DIGITS / 2;
  const digits = () => String(randomInt(10 ** half)).padStart(half, '0');
  return `SC${digits()}${digits()}`;
}

/** Inserts a row under a fresh id, drawing again in the rare case that one is taken; the id used. */
export function insertWithRandomId<T>(draw: () => T, insert: (id: T) => void): T {
  for (;;) {
    const id = draw();
    try {
      insert(id);
      return id;
    } catch (error) {
      if (!(error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')) throw error;
    }
  }
}
