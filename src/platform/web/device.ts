/*
 * Answers the application's device calls with browser facilities: page events, BroadcastChannel,
 * the service worker and Web Locks. Tab messages, sync and locks each have a fallback for a
 * browser that lacks them, so callers need no check of their own. A sync asked for under a tag
 * comes back as a service worker message, and only listeners for that same tag act on it.
 */
import type { Device, TabChannel } from '../device';

/** Where the browser has no BroadcastChannel, the tab is taken to be the only one. */
const LONE_TAB: TabChannel = { post: () => undefined, onMessage: () => () => undefined };

function broadcastChannel(name: string): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return LONE_TAB;
  // A channel object does not hear its own posts, so a tab using one object for both hears only
  // the others.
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

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** The offline shell's message that the browser gave a Background Sync cue (public/outbox-sync.js). */
function isSyncCue(data: unknown, tag: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'background-sync' && (data as { tag?: unknown }).tag === tag;
}

export function createWebDevice(version: string): Device {
  return {
    platformName: () => 'browser',
    appVersion: () => Promise.resolve(version),
    onReady(handler) {
      // Either way the handler runs after this call has returned, even when the page is already
      // parsed.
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
    askBackgroundSync(tag) {
      if (!('serviceWorker' in navigator)) return;
      // Waits for an active service worker; without Background Sync the optional call does
      // nothing, and a refusal is only logged.
      navigator.serviceWorker.ready
        .then((registration: SyncRegistration) => registration.sync?.register(tag))
        .catch((err: unknown) => console.warn('Background Sync could not be asked for', err));
    },
    onBackgroundSync(tag, listener) {
      if (!('serviceWorker' in navigator)) return () => undefined;
      const heard = (event: MessageEvent) => {
        if (isSyncCue(event.data, tag)) listener();
      };
      navigator.serviceWorker.addEventListener('message', heard);
      return () => navigator.serviceWorker.removeEventListener('message', heard);
    },
    async whileLocked(name, work) {
      // Without Web Locks the tab is taken to be the only one.
      if (!('locks' in navigator)) {
        await work();
        return true;
      }
      // Does not queue: when another holder has the lock, the callback gets null and the answer is
      // false with the work not run. Otherwise the lock lasts until the work settles, and a
      // failure in it rejects the call.
      return navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await work();
        return true;
      });
    },
  };
}
