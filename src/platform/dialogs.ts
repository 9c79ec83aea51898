/**
 * The device's own alert and confirm dialogs. A confirm answers the 1-based position of the
 * chosen button, or 0 when it was closed without a choice.
 */
export interface NativeDialogs {
  alert(message: string, title: string, button: string): Promise<void>;
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** The web view's plain alert: a message and nothing else. */
  plainAlert(message: string): Promise<void>;
}
