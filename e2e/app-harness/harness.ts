import type { ScreenState } from '../../src/shell/screenTable';

/** What the harness page offers the browser test, as window.appHarness. */
export interface AppHarness {
  /** Stores the given data-store keys, then shows the screen. */
  show(keys: Record<string, unknown>, state: ScreenState): Promise<void>;
  /** A data-store value as the application holds it in memory. */
  read(key: string): unknown;
  /** The screen shown now. */
  state(): ScreenState | null;
  /** Makes the network layer give up on a silent server after these waits instead of its own. */
  shortenNetworkTimeouts(ms: { get: number; post: number }): void;
}

declare global {
  interface Window {
    appHarness?: AppHarness;
  }
}
