import type { DataKey, DataKeys } from '../../src/shared/dataKeys';
import type { ScreenState } from '../../src/shell/screenTable';

/** What the harness page offers the browser test, as window.appHarness. */
export interface AppHarness {
  /** Stores the given data-store keys, then shows the screen. */
  show(keys: Partial<DataKeys>, state: ScreenState): Promise<void>;
  /** A data-store value as the application holds it in memory. */
  read(key: DataKey): unknown;
  /** The screen shown now. */
  state(): ScreenState | null;
  /** The saved audits in the user's table, read as stored, apart from the registry the screens hold. */
  savedAudits(): Promise<StoredSavedAudit[]>;
  /** The value stored under the key in the signed-in user's table, or null when it has no row. */
  stored(key: string): Promise<unknown>;
  /** The work of this kind kept on the device for the signed-in user, or null. */
  keptWork(name: string): Promise<unknown>;
  /** Makes the network layer give up on a silent server after these waits instead of its own. */
  shortenNetworkTimeouts(ms: { get: number; post: number }): void;
}

export interface StoredSavedAudit {
  key: string;
  title: unknown;
  /** The saved record, or null when it cannot be read. */
  saved: unknown;
}

declare global {
  interface Window {
    appHarness?: AppHarness;
    /** The application's settings, which the harness build reads from here (settings.ts). */
    harnessSettings?: { API_KEY: string; SERVERLOC: string; DEBUG_MODE: number };
  }
}
