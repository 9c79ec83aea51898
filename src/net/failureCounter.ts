import type { LoadingOverlay } from '../platform/loading';
import type { Popups } from '../platform/popups';
import { NO_RESPONSE_POPUP } from './texts';

/** Failed tries in a row after which the user is told and the call is given up. */
export const MAX_FAILURES = 10;

/**
 * Counts failed tries in a row. The tenth hides the loading overlay (whoever showed it), tells the
 * user, and starts the count again.
 */
export class FailureCounter {
  private failures = 0;

  constructor(
    private readonly loading: LoadingOverlay,
    private readonly popups: Popups,
  ) {}

  succeeded(): void {
    this.failures = 0;
  }

  /**
   * Records a failure. Null while tries remain; once the call is given up, the closing of the popup
   * that tells the user.
   */
  failed(): Promise<void> | null {
    this.failures++;
    if (this.failures < MAX_FAILURES) return null;
    this.failures = 0;
    this.loading.hide();
    return this.popups.alert(NO_RESPONSE_POPUP.title, NO_RESPONSE_POPUP.text);
  }
}
