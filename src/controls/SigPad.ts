import { toRaw } from 'vue';
import type { SignatureCapture } from '../platform/signatureCapture';
import type { Timers } from '../platform/timers';
import type { RaisedEvent } from '../shell/events';

/** The surface's width; its height is the canvas default of 150. */
export const SURFACE_WIDTH = 300;

/** What `emitSignature` carries. */
export interface SignatureRecord {
  /** The name field's text; null right after a clear. */
  clientName: string | null;
  /** The drawing as a PNG data URL. */
  signature: string;
  /** The strokes as JSON text; null right after a clear. */
  coordinates: string | null;
}

/** What the pad reaches outside itself. */
export interface SigPadHost {
  raise(name: RaisedEvent, payload: unknown): void;
  timers: Timers;
  /** Passes a value to the screen's bound model; undefined when the drawing gives no valid value. */
  setModel(value: unknown[] | undefined): void;
  /** Passes the name field's text to the screen, which reads it when it needs the final name. */
  setClientName(text: string): void;
}

/**
 * The signature pad: reports the drawing after each stroke and after a clear, and the name each time
 * its field changes, through application-wide events. It stores and sends nothing itself.
 */
export class SigPad {
  clientName = '';
  /** The hidden `output` field: the strokes as JSON text. */
  output = '';
  /** Shifts the surface so that it stands centred; measured once, when the surface is attached. */
  leftMargin = 0;
  /** The model's validity under "sigpad"; null until the drawing first sets the model. */
  validity: { sigpad: boolean } | null = null;
  private capture: SignatureCapture | null = null;
  private lastModel: unknown[] | undefined | null = null;

  constructor(private readonly host: SigPadHost) {}

  /** Attaches the drawing surface and the clear element given by its selector. */
  attach(capture: SignatureCapture, clearSelector: string): void {
    this.capture = capture;
    this.leftMargin = Math.max(0, (capture.pageWidth() - SURFACE_WIDTH) / 2);
    capture.onStrokeEnd(() => this.strokeFinished());
    capture.onClickOf(clearSelector, () => this.clear());
  }

  detach(): void {
    this.capture?.detach();
    this.capture = null;
  }

  /**
   * The name field's text changed (a key, a deletion, a paste, a correction of the keyboard): the
   * name reported is the one the field shows.
   */
  typeName(text: string): void {
    this.setName(text);
    this.host.raise('emitSignatureName', { clientName: text });
  }

  /** The screen set the bound value: the drawing is cleared, never redrawn from a stored value. */
  modelSet(value: unknown): void {
    // Both sides raw: the pad and the screen may each hold the value through a reactive proxy.
    if (toRaw(value) !== toRaw(this.lastModel)) this.capture?.clear();
  }

  private strokeFinished(): void {
    const capture = this.capture;
    if (!capture) return;
    this.output = JSON.stringify(capture.strokes());
    // On the next turn, so that listeners get the drawing with this stroke.
    this.host.timers.setTimeout(() => this.updateModel(), 0);
  }

  private updateModel(): void {
    const capture = this.capture;
    if (!capture) return;
    const valid = !capture.isEmpty();
    this.validity = { sigpad: valid };
    this.lastModel = valid ? capture.strokes() : undefined;
    this.host.setModel(this.lastModel);
    const record: SignatureRecord = { clientName: this.clientName, signature: capture.pngDataUrl(), coordinates: this.output };
    this.host.raise('emitSignature', record);
  }

  private setName(text: string): void {
    this.clientName = text;
    this.host.setClientName(text);
  }

  private clear(): void {
    const capture = this.capture;
    if (!capture) return;
    capture.clear();
    this.output = '';
    this.setName('');
    const record: SignatureRecord = { clientName: null, signature: capture.pngDataUrl(), coordinates: null };
    this.host.raise('emitSignature', record);
  }
}
