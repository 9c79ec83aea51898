import type { ConnectionType, NetworkInfo } from '../network';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connectionInfo(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * The browser reports a connection type only on some devices; where it reports none, an online
 * browser counts as connected by an unspecified wired link.
 */
export function createWebNetwork(): NetworkInfo {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const info = connectionInfo();
      switch (info?.type) {
        case undefined:
          return 'ethernet';
        case 'none':
          return 'none';
        case 'wifi':
          return 'wifi';
        case 'ethernet':
          return 'ethernet';
        case 'cellular':
          return info.effectiveType === '4g' ? '4g' : info.effectiveType === '3g' ? '3g' : '2g';
        case 'unknown':
          return 'unknown';
        default:
          // bluetooth, wimax, mixed, other: connected, by some other link.
          return 'ethernet';
      }
    },
    onChange(listener) {
      const targets: EventTarget[] = [window];
      const info = connectionInfo();
      // Only some browsers report a change of link; going on or off line every browser reports.
      if (typeof info?.addEventListener === 'function') targets.push(info);
      const events = ['online', 'offline', 'change'];
      for (const target of targets) for (const name of events) target.addEventListener(name, listener);
      return () => {
        for (const target of targets) for (const name of events) target.removeEventListener(name, listener);
      };
    },
  };
}
