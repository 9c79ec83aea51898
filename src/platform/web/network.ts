import type { ConnectionType, NetworkInfo } from '../network';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * The browser reports a connection type only on some devices; where it reports none, an online
 * browser counts as connected by an unspecified wired link.
 */
export function createWebNetwork(): NetworkInfo {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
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
  };
}
