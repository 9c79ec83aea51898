// The parts of the overlays that the log-on screen never needs, each in a script of its own. The
// dialogs themselves come with the start-up script: whatever fails to load, the user can be told.
export const loadSpinner = () => import('./loadingSpinner');
export const loadPopupFields = () => import('./popupFields');
export const loadWindowBar = () => import('./WindowBar.vue');

