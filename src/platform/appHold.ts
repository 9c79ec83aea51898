/**
 * This tab's hold on the application. One tab or window of the browser uses the application at a
 * time: the device's storage can be open in only one of them.
 */
export interface AppHold {
  /** Takes the hold when no other tab has it; tells whether this tab has it now. */
  take(): Promise<boolean>;
  /** Takes the hold from the tab that has it, which starts again as though reopened; resolves once this tab has it. */
  takeOver(): Promise<void>;
}
