/** Median milliseconds of one answer change on a large saved audit, beside a bare JSON.stringify. */
export interface SaveFigures {
  rounds: number;
  questions: number;
  characters: number;
  /** From the change until the save has been handed to the storage worker, on the main thread. */
  changeMs: number;
  stringifyMs: number;
  /** The part of it from the update's call until its message, with a copy of the value, is posted. */
  handOverMs: number;
  /** From the change until the database has carried out the write. */
  durableMs: number;
  /** The last answer read back from the database after the runs. */
  durableAnswer: string;
  expectedAnswer: string;
}

/** Median milliseconds from mounting a screen of questions until a tapped answer is drawn. */
export interface OpenFigures {
  rounds: number;
  questions: number;
  questionerMs: number;
  bareMs: number;
}

/** Median milliseconds from mounting a screen until it shows all of its `count` rows. */
export interface ShownFigures {
  rounds: number;
  count: number;
  screenMs: number;
  bareMs: number;
}

declare global {
  interface Window {
    auditBench?: {
      save(groupCount: number, rounds: number): Promise<SaveFigures>;
      open(): Promise<OpenFigures>;
      home(groupCount: number): Promise<ShownFigures>;
      portal(savedCount: number): Promise<ShownFigures>;
    };
  }
}
