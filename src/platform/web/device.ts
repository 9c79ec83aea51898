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
    onForeground(listener) {
      const shown = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', shown);
      return () => document.removeEventListener('visibilitychange', shown);
    },
    async whileLocked(name, work) {
      // Without Web Locks the tab is taken to be the only one.
      if (!('locks' in navigator)) {
        await work();
        return true;
      }
      return navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await work();
        return true;
      });
    },
  };
}
