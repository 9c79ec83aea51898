/*
 * Assembles the browser's implementation of the platform from its separate services. Light
 * services are created at once, while the camera, file transfer, files and SQL share one lazily
 * imported bundle and the documents have another. Calls to those go through async wrappers that
 * wait for the import and then pass their arguments on unchanged. One overlay model supplies the
 * dialogs, popups, toasts and loading state, and shares its back button with the platform.
 */
import type { Platform } from '../index';
import { loadOnce } from '../loadOnce';
import { OverlayModel } from '../overlays';
import type { Timers } from '../timers';
import { createWebAppHold } from './appHold';
import { createWebBackButton } from './backButton';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebKeyValue } from './keyValue';
import { createWebNetwork } from './network';
import { createPdfWindow } from './pdfWindow';
import { createWebRecordStore } from './records';
import { createWebSealing } from './sealing';

export interface WebPlatform extends Platform {
  /** What the overlay host draws. */
  overlays: OverlayModel;
}

/**
 * Wrapped in arrow functions because the browser's own timer functions throw when called as
 * methods of another object.
 */
const timers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** The one style element of the company's rules, made with the first. */
let companyStyle: HTMLStyleElement | null = null;

/**
 * Each call replaces the whole earlier text, so rules from two calls never add up. The element is
 * kept at module level and therefore shared by every platform created on the page.
 */
function setCompanyStyle(css: string): void {
  if (!companyStyle) {
    companyStyle = document.createElement('style');
    document.head.appendChild(companyStyle);
  }
  companyStyle.textContent = css;
}

export function createWebPlatform(appVersion: string): WebPlatform {
  // Must exist before the overlay model, which takes it; the platform hands out this same
  // instance.
  const backButton = createWebBackButton();
  const overlays = new OverlayModel(timers, backButton);
  // Loaded with the first call of any of them: each of their methods waits for it.
  const parts = loadOnce(() => import('./deviceParts').then((m) => m.createDeviceParts(overlays.inAppBrowser)));
  // The log-on keeps the company's logo with them, so they come apart from the other parts.
  const documents = loadOnce(() => import('./documents').then((m) => m.createWebDocuments()));
  // The in-app window exists in two forms here: the device parts receive the overlays' own window,
  // while callers of the platform get the wrapper that accepts PDF documents only.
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
    http: createWebHttp(async (fileUri) => (await parts()).photos.read(fileUri)),
    camera: {
      // A failed import rejects the call like any other failure of it, so callers need no separate
      // handling for loading.
      getPicture: async (options) => (await parts()).camera.getPicture(options),
      displayUrl: async (fileUri) => (await parts()).camera.displayUrl(fileUri),
      pictureBytes: async (fileUri) => (await parts()).camera.pictureBytes(fileUri),
      removePicture: async (fileUri) => (await parts()).camera.removePicture(fileUri),
    },
    fileTransfer: { upload: async (fileUri, url, options) => (await parts()).fileTransfer.upload(fileUri, url, options) },
    inAppBrowser: createPdfWindow(overlays.inAppBrowser),
    files: {
      download: async (url, fileName) => (await parts()).files.download(url, fileName),
      open: async (fileUri, mimeType) => (await parts()).files.open(fileUri, mimeType),
    },
    documents: {
      // These wait for the documents bundle alone, so using them does not bring in the camera or
      // SQL code.
      assetBytes: async (url) => (await documents()).assetBytes(url),
      imageAsPng: async (url) => (await documents()).imageAsPng(url),
      hand: async (file) => (await documents()).hand(file),
    },
    sql: {
      // Even a call that gives no data to read back returns a promise, because the bundle may
      // still have to load.
      open: async (fileName) => (await parts()).sql.open(fileName),
      run: async (sql, params) => (await parts()).sql.run(sql, params),
      select: async (sql, params) => (await parts()).sql.select(sql, params),
    },
    sealing: createWebSealing(),
    setCompanyStyle,
    hold: createWebAppHold(),
    // Asks the browser's own parser: "red" passes and "12px" does not, but "inherit" and var()
    // references pass as well, since they are valid values of the property.
    isCssColor: (value) => CSS.supports('color', value),
  };
}
