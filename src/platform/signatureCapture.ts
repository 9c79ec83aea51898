/** A canvas on which a finger or a mouse draws a signature. */
export interface SignatureCapture {
  /** Runs the handler each time a stroke ends: a touch lifted or a mouse button released. */
  onStrokeEnd(handler: () => void): void;
  /** The strokes drawn so far. */
  strokes(): unknown[];
  /** The drawing as a PNG data URL of the surface's own size. */
  pngDataUrl(): string;
  clear(): void;
  /** True while no stroke has been drawn. */
  isEmpty(): boolean;
  /** Runs the handler on each click of an element the selector matches, on the surface's page. */
  onClickOf(selector: string, handler: () => void): void;
  /** The inner width of the page the surface stands on, in pixels, measured now. */
  pageWidth(): number;
  /** Stops drawing and removes every handler. */
  detach(): void;
}

/** Attaches a signature capture to a canvas element. */
export type AttachSignatureCapture = (surface: HTMLCanvasElement) => SignatureCapture;
