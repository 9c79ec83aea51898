/** The one application-wide loading overlay. Showing a text replaces the text shown. */
export interface LoadingOverlay {
  /** `lines` are shown one under the other; with a duration the overlay hides itself after it. */
  show(lines: string | string[], durationMs?: number): void;
  hide(): void;
  /**
   * Offers a way out on the overlay shown now: a button with this label that runs `action`; the
   * device's back button takes it too. It goes with the overlay. False when no overlay is shown.
   */
  offerWayOut(label: string, action: () => void): boolean;
}
