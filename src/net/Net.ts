import type { NativeDialogs } from '../platform/dialogs';
import type { LoadingOverlay } from '../platform/loading';
import type { NetworkInfo } from '../platform/network';
import { NET_ONLINE, type AuditSettings } from '../shared/constants';
import { OFFLINE_ALERT } from './texts';
import type { Net } from './types';

/** The connectivity check: it asks the device only, never a server. */
export function createNet(
  network: NetworkInfo,
  dialogs: NativeDialogs,
  loading: LoadingOverlay,
  settings: Pick<AuditSettings, 'DEBUG_MODE'>,
): Net {
  return {
    checkConnection() {
      if (Number(settings.DEBUG_MODE) === 1) return NET_ONLINE;
      const type = network.connectionType();
      return type === 'none' || type === 'unknown' ? -1 : NET_ONLINE;
    },
    showOfflineAlert() {
      // Nothing is on its way: an overlay a screen showed for it would otherwise stay up for good.
      loading.hide();
      void dialogs.alert(OFFLINE_ALERT.message, OFFLINE_ALERT.title, OFFLINE_ALERT.button);
    },
  };
}
