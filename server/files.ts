import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { now, type Db } from './db';
import type { UploadedFile } from './protocol';

export interface StoredFile {
  id: number;
  storedName: string;
  contentType: string;
}

/** Content types the review page shows as pictures; anything else is offered as a download. */
function detectContentType(data: Buffer): string {
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return 'application/octet-stream';
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

/**
 * Uploaded files, kept in the data folder under names made here (never the name that was sent),
 * with one row each in `uploaded_files`.
 */
export class FileStore {
  private readonly dir: string;
  private readonly insert;
  private readonly select;

  constructor(db: Db, dataDir: string) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
    this.insert = db.prepare(
      `INSERT INTO uploaded_files (stored_name, content_type, size, sent_name, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    this.select = db.prepare(
      `SELECT id, stored_name AS storedName, content_type AS contentType FROM uploaded_files WHERE id = ?`,
    );
  }

  /** Writes the file and records it; run inside the transaction of the call that stores it. */
  save(file: UploadedFile): { id: number; path: string } {
    const contentType = detectContentType(file.data);
    const storedName = `${randomUUID()}${EXTENSIONS[contentType] ?? '.bin'}`;
    const path = join(this.dir, storedName);
    writeFileSync(path, file.data, { flag: 'wx' });
    const result = this.insert.run(storedName, contentType, file.data.length, file.fileName, now());
    return { id: Number(result.lastInsertRowid), path };
  }

  /** Removes a file written by a call whose transaction then failed. */
  remove(path: string): void {
    rmSync(path, { force: true });
  }

  find(id: number): (StoredFile & { data: Buffer }) | undefined {
    const row = this.select.get(id) as StoredFile | undefined;
    return row && { ...row, data: readFileSync(join(this.dir, row.storedName)) };
  }
}
