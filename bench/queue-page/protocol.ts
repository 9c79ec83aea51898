/** Milliseconds of one way of making the calls, at one number of calls. */
export interface QueuePageFigures {
  calls: number;
  /** The same calls through the call convention alone, one after another. */
  directMs: number;
  chainedMs: number;
  allAtOnceMs: number;
  /** From the first call added at once until the data store's last write has been carried out. */
  allAtOnceWrittenMs: number;
}

declare global {
  interface Window {
    queueBench?: { run(sizes: Array<{ calls: number; rounds: number }>): Promise<QueuePageFigures[]> };
  }
}
