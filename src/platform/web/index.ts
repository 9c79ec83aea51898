import type { Platform } from '../index';
import { OverlayModel } from '../overlays';
import type { Timers } from '../timers';
import { createWebBackButton } from './backButton';
import { createWebCamera } from './camera';
import { createWebDevice } from './device';
import { createWebFileStore } from './files';
import { createWebFileTransfer } from './fileTransfer';
import { createWebHttp } from './http';
import { createWebKeyValue } from './keyValue';
import { createWebNetwork } from './network';
import { createPhotoStore } from './photoStore';
import { createWebRecordStore } from './records';
import { createWebSqlDriver } from './sql/driver';

export interface WebPlatform extends Platform {
  /** What the overlay host draws. */
  overlays: OverlayModel;
}

const timers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

function addStyleRules(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
}

export function createWebPlatform(appVersion: string): WebPlatform {
  const backButton = createWebBackButton();
  const overlays = new OverlayModel(timers, backButton);
  const photos = createPhotoStore();
  return {
    overlays,
    network: createWebNetwork(),
    nativeDialogs: overlays.native,
    popups: overlays.popups,
    toasts: overlays.toasts,
    loading: overlays.loading,
    records: createWebRecordStore(),
    keyValue: createWebKeyValue(),
    device: createWebDevice(appVersion),
    backButton,
    timers,
    http: createWebHttp(photos.read),
    camera: createWebCamera(photos),
    fileTransfer: createWebFileTransfer(photos),
    inAppBrowser: overlays.inAppBrowser,
    files: createWebFileStore(overlays.inAppBrowser),
    sql: createWebSqlDriver(),
    addStyleRules,
    isCssColor: (value) => CSS.supports('color', value),
  };
}
