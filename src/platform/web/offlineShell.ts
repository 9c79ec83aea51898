/** Runs the work once the next frame has been drawn, so that it never holds up the screen on view. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Installs the offline shell: the service worker that the application's build makes. That build
 * links its manifest from the page; a development server or a test page without a shell does not.
 */
export function installOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !document.querySelector('link[rel="manifest"]')) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((err: unknown) => console.warn('The offline shell could not be installed', err));
}
