/**
 * Lets timers be passed in, with handles typed as the runtime's own.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
