/** One request to the raw worker: insert a text under a key, or select the text of a key. */
export type RawRequest = { op: 'insert'; key: string; text: string } | { op: 'select'; key: string };

/** The text selected (for a select), and the milliseconds SQLite took inside the worker. */
export type RawAnswer = { ok: true; text?: string; sqlMs: number } | { ok: false; message: string };

/** Median milliseconds per operation for one size of saved audit. */
export interface SizeFigures {
  label: string;
  characters: number;
  setNewMs: number;
  setExistingMs: number;
  getMs: number;
  /** The baseline: JSON.stringify on the page, the raw insert in the worker, its answer back. */
  baseInsertMs: number;
  /** The baseline: the raw select in the worker, its text back to the page, JSON.parse. */
  baseSelectMs: number;
  /** The earlier baseline: the raw insert and select alone, timed inside the worker. */
  rawInsertMs: number;
  rawSelectMs: number;
  /** JSON.stringify and JSON.parse of the saved audit alone, part of set and get. */
  jsonWriteMs: number;
  jsonReadMs: number;
}

declare global {
  interface Window {
    storageBench?: { run(): Promise<SizeFigures[]> };
  }
}
