import type { ScreenState } from '../../src/shell/screenTable';

/** What the harness page offers the browser test, as window.appHarness. */
export interface AppHarness {
  /**
   * Once the application has started, puts these values into its data store and shows the screen,
   * as the screen before it would have left them.
   */
  show(state: ScreenState, dataStore: Record<string, unknown>): Promise<void>;
}

declare global {
  interface Window {
    appHarness?: AppHarness;
  }
}
