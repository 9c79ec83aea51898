import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { now, type Db } from './db';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './privateFiles';

export interface StoredFile {
  id: number;
  storedName: string;
  contentType: string;
}

/** An uploaded file written to disk and flushed, not yet named by a row. */
export interface ReceivedFile {
  storedName: string;
  contentType: string;
  size: number;
  fileName: string;
  mimeType: string;
}

/** Content types the review page shows as pictures; anything else is offered as a download. */
function detectContentType(start: Buffer): string {
  if (start.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (start.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return 'application/octet-stream';
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Uploaded files, kept in the data folder under names made here (never the name that was sent),
 * with one row each in `uploaded_files`. A file is written and flushed before the row naming it
 * is committed; a file whose row is dropped (a replaced photo) is removed once that is committed.
 */
export class FileStore {
  private readonly dir: string;
  private readonly insert;
  private readonly select;
  private readonly released;
  private readonly forget;

  constructor(db: Db, dataDir: string) {
    this.dir = join(dataDir, 'uploads');
    ensurePrivateDir(this.dir);
    this.insert = db.prepare(
      `INSERT INTO uploaded_files (stored_name, content_type, size, sent_name, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    this.select = db.prepare(
      `SELECT id, stored_name AS storedName, content_type AS contentType FROM uploaded_files WHERE id = ?`,
    );
    this.released = db.prepare(`SELECT stored_name AS storedName FROM released_files`);
    this.forget = db.prepare(`DELETE FROM released_files WHERE stored_name = ?`);
    this.removeReleased();
    this.removeOrphans(db);
  }

  /** Removes the files a crash left without a row: received, but never recorded. Run at start only. */
  private removeOrphans(db: Db): void {
    const named = new Set(
      (db.prepare(`SELECT stored_name AS storedName FROM uploaded_files`).all() as Array<{ storedName: string }>).map(
        (row) => row.storedName,
      ),
    );
    for (const name of readdirSync(this.dir)) if (!named.has(name)) rmSync(this.pathOf(name), { force: true });
  }

  /**
   * Writes an uploaded file as it arrives, so that memory holds one chunk of it at a time, and
   * flushes it to disk. An empty file gives undefined and leaves nothing behind.
   */
  async receive(data: Readable, sent: { fileName: string; mimeType: string }): Promise<ReceivedFile | undefined> {
    let handle: FileHandle | undefined;
    let file: ReceivedFile | undefined;
    try {
      for await (const chunk of data as AsyncIterable<Buffer>) {
        if (!file) {
          const contentType = detectContentType(chunk);
          file = { storedName: `${randomUUID()}${EXTENSIONS[contentType] ?? '.bin'}`, contentType, size: 0, ...sent };
          handle = await open(this.pathOf(file.storedName), 'wx', PRIVATE_FILE_MODE);
        }
        await handle?.write(chunk);
        file.size += chunk.length;
      }
      await handle?.sync();
    } catch (error) {
      await handle?.close();
      if (file) this.discard(file);
      throw error;
    }
    await handle?.close();
    if (file) await syncFolder(this.dir);
    return file;
  }

  /** Records a received file; run inside the transaction of the call that stores it. */
  record(file: ReceivedFile): number {
    const result = this.insert.run(file.storedName, file.contentType, file.size, file.fileName, now());
    return Number(result.lastInsertRowid);
  }

  /** Removes a received file that no row will name (the call was refused or failed). */
  discard(file: ReceivedFile): void {
    rmSync(this.pathOf(file.storedName), { force: true });
  }

  /** Removes the files whose rows were dropped; run after the transaction that dropped them. */
  removeReleased(): void {
    for (const { storedName } of this.released.all() as Array<{ storedName: string }>) {
      rmSync(this.pathOf(storedName), { force: true });
      this.forget.run(storedName);
    }
  }

  find(id: number): (StoredFile & { data: Buffer }) | undefined {
    const row = this.select.get(id) as StoredFile | undefined;
    return row && { ...row, data: readFileSync(this.pathOf(row.storedName)) };
  }

  private pathOf(storedName: string): string {
    return join(this.dir, storedName);
  }
}
