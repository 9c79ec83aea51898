// The device facilities the log-on screen never uses, in a script of their own: the camera, the
// photos it keeps, uploads and downloads of files, and SQLite.
import type { InAppBrowser } from '../files';
import { createWebCamera } from './camera';
import { createWebFileStore } from './files';
import { createWebFileTransfer } from './fileTransfer';
import { createPhotoStore } from './photoStore';
import { createWebSqlDriver } from './sql/driver';

export function createDeviceParts(window: InAppBrowser) {
  const photos = createPhotoStore();
  return {
    photos,
    camera: createWebCamera(photos),
    fileTransfer: createWebFileTransfer(photos),
    files: createWebFileStore(window),
    sql: createWebSqlDriver(),
  };
}
