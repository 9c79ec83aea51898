import { reactive } from 'vue';
import type { BackButton } from './backButton';
import type { NativeDialogs } from './dialogs';
import type { InAppBrowser } from './files';
import type { LoadingOverlay } from './loading';
import type { PopupField, PopupSpec, Popups } from './popups';
import type { TimerHandle, Timers } from './timers';
import type { Toasts } from './toasts';

/** How long a toast stays. */
export const TOAST_MS = 4000;

/**
 * What is drawn over the screens takes the back button before any screen's own handler, in the
 * order it is drawn: a dialog over the loading overlay over the in-app window.
 */
export const WINDOW_BACK_PRIORITY = 1000;
export const LOADING_BACK_PRIORITY = 1001;
export const DIALOG_BACK_PRIORITY = 1002;

/** native: the device's own dialogs; plain: the web view's alert; popup: the application's own. */
export type DialogKind = 'native' | 'plain' | 'popup';

export interface OpenDialog {
  id: number;
  kind: DialogKind;
  title: string;
  text: string;
  fields: PopupField[];
  /** In the order given, which is what a tap answers; `primary` is the affirmative one. */
  buttons: Array<{ text: string; primary: boolean }>;
}

/** A button as it is drawn, with its position in the order given. */
export interface PlacedButton {
  text: string;
  primary: boolean;
  index: number;
}

/** A device dialog names no affirmative button; the one that says yes is taken for it. */
const AFFIRMATIVE = /^(yes|ok|okay)\b/i;

/**
 * The buttons of any dialog in the order they are drawn: the affirmative ones at the end of the
 * row, so that every dialog, the device's and the application's alike, has it on the same side.
 */
export function placedButtons(dialog: OpenDialog): PlacedButton[] {
  const placed = dialog.buttons.map((button, index) => ({ ...button, index }));
  return [...placed.filter((button) => !button.primary), ...placed.filter((button) => button.primary)];
}

/** The address shown in the in-app browser window, with its close button's text. */
export interface OpenWindow {
  url: string;
  closeText: string;
}

/** A dialog as it was shown, kept for the record. */
export interface ShownDialog {
  kind: DialogKind;
  title: string;
  text: string;
  buttons: string[];
}

interface DialogSpec {
  title: string;
  text?: string;
  fields?: PopupField[];
  buttons: Array<{ text: string; primary?: boolean }>;
}

interface Answering {
  /** Runs for a tapped button; false keeps the dialog open. */
  onTap: (index: number) => boolean;
  /** Closed without a choice. */
  onDismiss: () => void;
  /** The same dialog asked for again while this one was open: answered as closed without a choice once this one closes. */
  repeats: Array<() => void>;
}

/** Two dialogs are the same when they would look the same to the user. */
function sameDialog(dialog: OpenDialog, kind: DialogKind, spec: DialogSpec): boolean {
  return (
    dialog.kind === kind &&
    dialog.title === spec.title &&
    dialog.text === (spec.text ?? '') &&
    dialog.buttons.map((button) => button.text).join('\n') === spec.buttons.map((button) => button.text).join('\n')
  );
}

/**
 * The state of everything drawn over the screens: the loading overlay and the stack of dialogs.
 * The browser renders it; tests read it and answer the dialogs. The device's dialogs and the
 * application's popups are two facilities over the one stack.
 */
export class OverlayModel {
  readonly dialogs: OpenDialog[] = reactive([]);
  readonly loadingState = reactive<{ lines: string[] | null; wayOut: { label: string; action: () => void } | null }>({
    lines: null,
    wayOut: null,
  });
  /** The in-app browser window: a full-screen layer over the screens, below the dialogs. */
  readonly windowState = reactive<{ shown: OpenWindow | null }>({ shown: null });
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[] = [];
  /** Every text the loading overlay showed, and null for each hide. */
  readonly loadingLog: Array<string[] | null> = [];
  /** The toast shown, if any, and every one shown. */
  readonly toastState = reactive<{ text: string | null }>({ text: null });
  readonly toastLog: string[] = [];
  private toastTimer: TimerHandle | null = null;
  private readonly answering = new Map<number, Answering>();
  private nextId = 1;
  private loadingTimer: TimerHandle | null = null;
  private releaseWindowBack: (() => void) | null = null;
  private releaseDialogBack: (() => void) | null = null;
  private releaseLoadingBack: (() => void) | null = null;

  readonly loading: LoadingOverlay = {
    show: (lines, durationMs) => this.showLoading(lines, durationMs),
    hide: () => this.hideLoading(),
    offerWayOut: (label, action) => {
      if (this.loadingState.lines === null) return false;
      this.loadingState.wayOut = { label, action };
      return true;
    },
  };

  readonly native: NativeDialogs = {
    alert: (message, title, button) =>
      new Promise((resolve) => this.open('native', { title, text: message, buttons: [{ text: button }] }, () => resolve(), resolve)),
    confirm: (message, title, buttons) =>
      new Promise((resolve) =>
        this.open(
          'native',
          { title, text: message, buttons: buttons.map((text) => ({ text })) },
          (index) => resolve(index + 1),
          () => resolve(0),
        ),
      ),
    plainAlert: (message) =>
      new Promise((resolve) => this.open('plain', { title: '', text: message, buttons: [{ text: 'OK' }] }, () => resolve(), resolve)),
  };

  readonly popups: Popups = {
    show: (spec) => this.showPopup(spec),
    alert: (title, text) => this.showPopup({ title, text, buttons: [{ text: 'OK', primary: true }] }).then(() => undefined),
    confirm: (title, text, cancelText = 'Cancel', okText = 'OK') =>
      this.showPopup({ title, text, buttons: [{ text: cancelText }, { text: okText, primary: true }] }).then(
        (index) => index === 1,
      ),
  };

  readonly toasts: Toasts = {
    show: (text) => {
      if (this.toastTimer !== null) this.timers.clearTimeout(this.toastTimer);
      this.toastState.text = text;
      this.toastLog.push(text);
      this.toastTimer = this.timers.setTimeout(() => {
        this.toastState.text = null;
        this.toastTimer = null;
      }, TOAST_MS);
    },
  };

  readonly inAppBrowser: InAppBrowser = {
    open: (url, options) => {
      this.openWindow({ url, closeText: options.closeButtonCaption });
      return Promise.resolve();
    },
    close: () => this.closeWindow(),
  };

  constructor(
    private readonly timers: Timers,
    private readonly backButton: BackButton,
  ) {}

  get loadingShown(): boolean {
    return this.loadingState.lines !== null;
  }

  /** A button tapped, by the user on screen or by a test. */
  tap(dialogId: number, buttonIndex: number): void {
    const entry = this.answering.get(dialogId);
    if (!entry?.onTap(buttonIndex)) return;
    this.close(dialogId);
    entry.repeats.forEach((repeat) => repeat());
  }

  /** Closed without a choice. */
  dismiss(dialogId: number): void {
    const entry = this.answering.get(dialogId);
    if (!entry) return;
    this.close(dialogId);
    entry.onDismiss();
    entry.repeats.forEach((repeat) => repeat());
  }

  private showPopup(spec: PopupSpec): Promise<number> {
    return new Promise((resolve) =>
      this.open(
        'popup',
        spec,
        (index) => {
          if (spec.buttons[index]?.handler?.() === false) return false;
          resolve(index);
          return true;
        },
        () => resolve(-1),
      ),
    );
  }

  /**
   * Opens a dialog. One of a kind: the same dialog asked for while it is open (a double tap, a
   * message told twice) is not shown twice, and nothing it would do can be done twice.
   */
  private open(kind: DialogKind, spec: DialogSpec, onTap: (index: number) => boolean | void, onDismiss: () => void): void {
    const open = this.dialogs.find((each) => sameDialog(each, kind, spec));
    if (open) {
      this.answering.get(open.id)?.repeats.push(onDismiss);
      return;
    }
    const dialog: OpenDialog = {
      id: this.nextId++,
      kind,
      title: spec.title,
      text: spec.text ?? '',
      fields: spec.fields ?? [],
      buttons: spec.buttons.map((button) => ({
        text: button.text,
        primary: kind === 'popup' ? Boolean(button.primary) : spec.buttons.length === 1 || AFFIRMATIVE.test(button.text),
      })),
    };
    this.answering.set(dialog.id, { onTap: (index) => onTap(index) !== false, onDismiss, repeats: [] });
    this.dialogs.push(dialog);
    // Back closes the dialog on top as Escape does, without a choice, so that nothing it would
    // have done acts for a screen that back would otherwise have left beneath it.
    this.releaseDialogBack ??= this.backButton.register(DIALOG_BACK_PRIORITY, () => {
      const top = this.dialogs.at(-1);
      if (top) this.dismiss(top.id);
    });
    this.shown.push({ kind, title: dialog.title, text: dialog.text, buttons: dialog.buttons.map((button) => button.text) });
  }

  private close(dialogId: number): void {
    this.answering.delete(dialogId);
    const index = this.dialogs.findIndex((dialog) => dialog.id === dialogId);
    if (index >= 0) this.dialogs.splice(index, 1);
    if (this.dialogs.length > 0) return;
    this.releaseDialogBack?.();
    this.releaseDialogBack = null;
  }

  /** The window takes the back button while it is shown, as a device's own window does. */
  private openWindow(shown: OpenWindow): void {
    this.windowState.shown = shown;
    this.releaseWindowBack ??= this.backButton.register(WINDOW_BACK_PRIORITY, () => this.closeWindow());
  }

  private closeWindow(): void {
    this.windowState.shown = null;
    this.releaseWindowBack?.();
    this.releaseWindowBack = null;
  }

  private showLoading(lines: string | string[], durationMs?: number): void {
    this.clearLoadingTimer();
    const shownLines = typeof lines === 'string' ? [lines] : [...lines];
    this.loadingState.lines = shownLines;
    this.loadingLog.push(shownLines);
    // The screen beneath cannot be touched, and back does not leave it while its work is on its way;
    // once a way out is offered, back takes it.
    this.releaseLoadingBack ??= this.backButton.register(LOADING_BACK_PRIORITY, () => this.takeWayOut());
    if (durationMs !== undefined) this.loadingTimer = this.timers.setTimeout(() => this.hideLoading(), durationMs);
  }

  private hideLoading(): void {
    this.clearLoadingTimer();
    if (this.loadingState.lines === null) return;
    this.loadingState.lines = null;
    this.loadingState.wayOut = null;
    this.releaseLoadingBack?.();
    this.releaseLoadingBack = null;
    this.loadingLog.push(null);
  }

  /** The way out offered on the loading overlay, tapped or taken by the back button. */
  takeWayOut(): void {
    const wayOut = this.loadingState.wayOut;
    this.loadingState.wayOut = null;
    wayOut?.action();
  }

  private clearLoadingTimer(): void {
    if (this.loadingTimer !== null) this.timers.clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
  }
}
