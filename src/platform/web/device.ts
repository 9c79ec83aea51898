import type { Device } from '../device';

export function createWebDevice(version: string): Device {
  return {
    platformName: () => 'browser',
    appVersion: () => Promise.resolve(version),
    onReady(handler) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
      else setTimeout(handler, 0);
    },
    // A browser has no status bar of its own to style.
    statusBarDefault: () => undefined,
  };
}
