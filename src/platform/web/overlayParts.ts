// The parts of the overlays that no screen shows at start, each in a script of its own.
export const loadLayers = () => import('./OverlayLayers.vue');
export const loadSpinner = () => import('./loadingSpinner');
export const loadTextArea = () => import('./popupTextArea');
export const loadWindowBar = () => import('./WindowBar.vue');

/** Fetches what a call on the first screen may show: a dialog, and the loading overlay's spinner. */
export function prefetchOverlayParts(): Promise<unknown> {
  return Promise.all([loadLayers(), loadSpinner()]);
}
