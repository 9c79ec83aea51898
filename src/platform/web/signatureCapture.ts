import SignaturePad from 'signature_pad';
import type { AttachSignatureCapture } from '../signatureCapture';

/**
 * The signature capture on `signature_pad`. The canvas keeps its attribute size (no scaling for the
 * screen's pixel ratio), so the PNG has exactly the surface's size.
 */
export const attachSignatureCapture: AttachSignatureCapture = (surface) => {
  const pad = new SignaturePad(surface);
  const page: HTMLElement = surface.closest<HTMLElement>('.ion-page') ?? document.documentElement;
  const removers: Array<() => void> = [];
  return {
    onStrokeEnd(handler) {
      pad.addEventListener('endStroke', handler);
      removers.push(() => pad.removeEventListener('endStroke', handler));
    },
    strokes: () => pad.toData(),
    pngDataUrl: () => pad.toDataURL('image/png'),
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    onClickOf(selector, handler) {
      // Delegated, so an element drawn after the pad (a footer further down the page) counts too.
      const listener = (event: Event) => {
        if (event.target instanceof Element && event.target.closest(selector)) handler();
      };
      page.addEventListener('click', listener);
      removers.push(() => page.removeEventListener('click', listener));
    },
    pageWidth: () => page.clientWidth,
    detach() {
      pad.off();
      removers.splice(0).forEach((remove) => remove());
    },
  };
};
