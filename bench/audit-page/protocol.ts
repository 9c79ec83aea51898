/** Median milliseconds of one answer change on a large saved audit, beside a bare JSON.stringify. */
export interface SaveFigures {
  questions: number;
  characters: number;
  /** From the change until the save has been handed to the storage worker, on the main thread. */
  changeMs: number;
  stringifyMs: number;
  /** From the change until the database has carried out the write. */
  durableMs: number;
  /** The last answer read back from the database after the runs. */
  durableAnswer: string;
  expectedAnswer: string;
}

/** Median milliseconds from mounting a screen of questions until a tapped answer is drawn. */
export interface OpenFigures {
  questions: number;
  questionerMs: number;
  bareMs: number;
}

declare global {
  interface Window {
    auditBench?: {
      save(): Promise<SaveFigures>;
      open(): Promise<OpenFigures>;
    };
  }
}
