/** The one application-wide loading overlay. Showing a text replaces the text shown. */
export interface LoadingOverlay {
  /** `lines` are shown one under the other; with a duration the overlay hides itself after it. */
  show(lines: string | string[], durationMs?: number): void;
  hide(): void;
}
