import type { Device, TabChannel } from '../device';

/** Where the browser has no BroadcastChannel, the tab is taken to be the only one. */
const LONE_TAB: TabChannel = { post: () => undefined, onMessage: () => () => undefined };

function broadcastChannel(name: string): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return LONE_TAB;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      const heard = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}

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
    tabChannel: broadcastChannel,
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
