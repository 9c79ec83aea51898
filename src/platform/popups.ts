/** A text input shown inside a popup; `value` is read and written by the popup. */
export interface PopupTextField {
  kind: 'text';
  label: string;
  value: string;
  maxLength?: number;
  /** Shown as a text area of this many rows. */
  rows?: number;
  onInput?: (value: string) => void;
  onBlur?: () => void;
}

export interface PopupSelectOption {
  label: string;
  value: string;
}

/**
 * A drop-down list inside a popup. Fields that the caller changes while the popup is open must be
 * reactive objects, so the change is drawn.
 */
export interface PopupSelectField {
  kind: 'select';
  label: string;
  value: string;
  options: PopupSelectOption[];
}

export type PopupField = PopupTextField | PopupSelectField;

export interface PopupButton {
  text: string;
  /** Shown bold in the primary style. */
  primary?: boolean;
  /** Runs on a tap; returning false keeps the popup open. */
  handler?: () => boolean | void;
}

export interface PopupSpec {
  title: string;
  text?: string;
  fields?: PopupField[];
  buttons: PopupButton[];
}

/** The application's own popups, drawn over the current screen. */
export interface Popups {
  /** Shows a popup; resolves with the index of the button that closed it. */
  show(spec: PopupSpec): Promise<number>;
  /** An alert with one "OK" button. */
  alert(title: string, text: string): Promise<void>;
  /** A confirmation; resolves true for the confirming (second) button. */
  confirm(title: string, text: string, cancelText?: string, okText?: string): Promise<boolean>;
}
