import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { webMethods } from '../src/net/catalogue';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

export type Db = Database.Database;

/** The parameters of `UploadSubContractor`; each is kept in a column of the same name. */
export const SUBCONTRACTOR_FIELDS = webMethods.UploadSubContractor.params;

/**
 * Derived from the catalogue's list, so there is no second list of names to keep in step.
 */
export type SubcontractorField = (typeof SUBCONTRACTOR_FIELDS)[number];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  login_number TEXT PRIMARY KEY COLLATE NOCASE,
  website TEXT,                                  -- NULL: this server
  button_background_color TEXT NOT NULL DEFAULT '',
  button_font_color TEXT NOT NULL DEFAULT '',
  header_background_color TEXT NOT NULL DEFAULT '',
  header_font_color TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT ''                  -- an https address, or a path on this server
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  operator_code TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1              -- 1 active, 3 inactive, 4 set-up issue
);
CREATE TABLE IF NOT EXISTS audits (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  show_all_departments TEXT NOT NULL CHECK (show_all_departments IN ('Y', 'N')),
  current_version_id INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_versions (
  id INTEGER PRIMARY KEY,
  audit_id INTEGER NOT NULL REFERENCES audits(id),
  is_live INTEGER NOT NULL,
  reg_required INTEGER NOT NULL,
  op_required INTEGER NOT NULL,
  signature_required INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_groups (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES audit_versions(id),
  position INTEGER NOT NULL,
  heading TEXT NOT NULL,
  mandatory INTEGER NOT NULL,
  answer_type TEXT NOT NULL,
  default_question TEXT NOT NULL DEFAULT '',
  default_response TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS audit_questions (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES audit_groups(id),
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  guidance TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS departments (
  customer_code TEXT PRIMARY KEY COLLATE NOCASE,
  name TEXT NOT NULL,
  always_show TEXT NOT NULL DEFAULT 'N',
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS additional_departments (
  audit_id INTEGER NOT NULL REFERENCES audits(id),
  customer_code TEXT NOT NULL REFERENCES departments(customer_code),
  PRIMARY KEY (audit_id, customer_code)
);
CREATE TABLE IF NOT EXISTS operators (
  operator_code TEXT PRIMARY KEY COLLATE NOCASE,
  operator_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS operations (
  customer_code TEXT NOT NULL COLLATE NOCASE REFERENCES departments(customer_code),
  operation_code TEXT NOT NULL COLLATE NOCASE,
  description TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (customer_code, operation_code)
);
CREATE TABLE IF NOT EXISTS clockings (
  id INTEGER PRIMARY KEY,
  operator_code TEXT NOT NULL,
  customer_code TEXT NOT NULL,
  operation_code TEXT NOT NULL,
  clocked_in_at TEXT NOT NULL,
  clocked_out_at TEXT
);
CREATE TABLE IF NOT EXISTS countries (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploaded_files (
  id INTEGER PRIMARY KEY,
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sent_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS response_headers (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES audit_versions(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  customer_code TEXT NOT NULL,
  vehicle_reg TEXT NOT NULL,
  operator_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  signature TEXT,
  signature_name TEXT,
  signed_at TEXT,
  completed_at TEXT
);
-- Header numbers are random: the newest are found by user and time.
CREATE INDEX IF NOT EXISTS response_headers_by_user ON response_headers (user_id, created_at);
CREATE TABLE IF NOT EXISTS response_items (
  header_id INTEGER NOT NULL REFERENCES response_headers(id),
  question_id INTEGER NOT NULL REFERENCES audit_questions(id),
  response TEXT,
  notes TEXT NOT NULL DEFAULT '',
  image_name TEXT NOT NULL DEFAULT '',
  device_file TEXT NOT NULL DEFAULT '',           -- the picture's address on the device, as reported
  file_id INTEGER REFERENCES uploaded_files(id),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (header_id, question_id)
);
CREATE TABLE IF NOT EXISTS subcontractors (
  code TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  completed_at TEXT,
  ${SUBCONTRACTOR_FIELDS.map((field) => `"${field}" TEXT`).join(',\n  ')}
);
CREATE TABLE IF NOT EXISTS employment_history (
  id INTEGER PRIMARY KEY,
  subcontractor_code TEXT NOT NULL REFERENCES subcontractors(code),
  employer_name TEXT NOT NULL,
  employer_address TEXT NOT NULL,
  date_from TEXT NOT NULL,
  date_to TEXT NOT NULL,
  reason_for_leaving TEXT NOT NULL,
  relationship_to_referee TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documentation_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  is_mandatory TEXT NOT NULL CHECK (is_mandatory IN ('Y', 'N')),
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subcontractor_documents (
  id INTEGER PRIMARY KEY,
  subcontractor_code TEXT NOT NULL REFERENCES subcontractors(code),
  documentation_id INTEGER NOT NULL REFERENCES documentation_types(id),
  image_name TEXT NOT NULL,
  file_id INTEGER NOT NULL REFERENCES uploaded_files(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subcontractor_signatures (
  subcontractor_code TEXT NOT NULL REFERENCES subcontractors(code),
  signature_type TEXT NOT NULL CHECK (signature_type IN ('O', 'M')),
  signature TEXT NOT NULL,
  signed_at TEXT NOT NULL,
  PRIMARY KEY (subcontractor_code, signature_type)
);
CREATE TABLE IF NOT EXISTS insurance_bands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  details TEXT NOT NULL,
  minimum_age TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS contract_versions (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL,
  name TEXT NOT NULL,
  audit_version_id INTEGER REFERENCES audit_versions(id),
  is_current INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS server_values (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Files no row names any more, removed from the uploads folder once the change is committed.
CREATE TABLE IF NOT EXISTS released_files (
  stored_name TEXT PRIMARY KEY
);
CREATE TRIGGER IF NOT EXISTS release_replaced_photo
AFTER UPDATE OF file_id ON response_items
WHEN OLD.file_id IS NOT NULL AND OLD.file_id IS NOT NEW.file_id
BEGIN
  INSERT OR IGNORE INTO released_files (stored_name) SELECT stored_name FROM uploaded_files WHERE id = OLD.file_id;
  DELETE FROM uploaded_files WHERE id = OLD.file_id;
END;
CREATE TRIGGER IF NOT EXISTS release_removed_photo
AFTER DELETE ON response_items
WHEN OLD.file_id IS NOT NULL
BEGIN
  INSERT OR IGNORE INTO released_files (stored_name) SELECT stored_name FROM uploaded_files WHERE id = OLD.file_id;
  DELETE FROM uploaded_files WHERE id = OLD.file_id;
END;
`;

/**
 * SQLite derives the names of its journal files from this one by adding `-wal` and `-shm`. Under
 * another name an existing data folder would appear empty, since a new database would be created
 * beside the old one.
 */
const DATABASE_FILE = 'kelm-server.db';

/**
 * How long a statement waits for a lock held by another process before it gives up with
 * SQLITE_BUSY (answered 503 with Retry-After). The wait blocks the event loop, so it is short.
 */
export const BUSY_TIMEOUT_MS = 25;

/**
 * FULL: a commit is on disk before its answer goes out, so a power cut loses nothing acknowledged.
 * NORMAL is kept for the benchmark that shows what FULL costs.
 */
export type Durability = 'FULL' | 'NORMAL';

/** The database handles open in this process, by file, with the number of servers holding each. */
const openHandles = new Map<string, { db: Db; holders: number }>();

function openHandle(path: string, durability: Durability): Db {
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  // Closed to other users by its path: opening and closing the file here would drop the locks
  // SQLite holds on it, and another process closing the database would then delete its journal.
  // SQLite gives new journal files the database file's permissions; ones left by an older run are closed here.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability}`);
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * The database of the data folder. Servers of one process on the same folder share one handle,
 * since closing a second one would drop the locks the first holds; it is closed once the last of
 * them has let it go (`releaseDatabase`).
 */
export function openDatabase(dataDir: string, durability: Durability = 'FULL'): Db {
  ensurePrivateDir(dataDir);
  const path = resolve(dataDir, DATABASE_FILE);
  const open = openHandles.get(path) ?? { db: openHandle(path, durability), holders: 0 };
  open.holders += 1;
  openHandles.set(path, open);
  return open.db;
}

export function releaseDatabase(db: Db): void {
  const open = openHandles.get(db.name);
  if (open && --open.holders > 0) return;
  openHandles.delete(db.name);
  db.close();
}

/**
 * The time is in UTC and has a fixed width, down to the millisecond and ending in Z, so comparing
 * two of these strings as text also compares them in time.
 */
export const now = () => new Date().toISOString();
