/** Asks the raw worker to insert the text under fresh keys and select it back, `rounds` times. */
export interface RawRequest {
  text: string;
  rounds: number;
}

/** Milliseconds of each insert and each select. */
export type RawAnswer = { ok: true; insertMs: number[]; selectMs: number[] } | { ok: false; message: string };

/** Median milliseconds per operation for one size of saved audit. */
export interface SizeFigures {
  label: string;
  characters: number;
  setNewMs: number;
  setExistingMs: number;
  getMs: number;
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
