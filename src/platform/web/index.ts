import type { Platform } from '../index';
import { OverlayModel } from '../overlays';
import type { Timers } from '../timers';
import { createWebBackButton } from './backButton';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebKeyValue } from './keyValue';
import { createWebNetwork } from './network';
import { createWebRecordStore } from './records';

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
  const overlays = new OverlayModel(timers);
  return {
    overlays,
    network: createWebNetwork(),
    nativeDialogs: overlays.native,
    popups: overlays.popups,
    loading: overlays.loading,
    records: createWebRecordStore(),
    keyValue: createWebKeyValue(),
    device: createWebDevice(appVersion),
    backButton: createWebBackButton(),
    timers,
    http: createWebHttp(() => Promise.reject(new Error('No stored files on this device yet'))),
    inAppBrowser: { open: (url) => void window.open(url, '_blank', 'noopener') },
    sql: null as never,
    addStyleRules,
  };
}
