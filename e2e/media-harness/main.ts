/*
 * Joins the web camera, photo store and file transfer into an object on the window that a browser
 * test can call. A button press starts a capture whose outcome is held until it is asked for; the
 * file URI it yields is then the key for describing, showing, removing or uploading the photo.
 * Failures of captures and uploads are turned into plain values.
 */
import { createCamera, deviceUploadOptions } from '../../src/net/media';
import type { UploadError } from '../../src/platform/fileTransfer';
import { createWebCamera } from '../../src/platform/web/camera';
import { createWebFileTransfer } from '../../src/platform/web/fileTransfer';
import { createPhotoStore } from '../../src/platform/web/photoStore';
import type { CameraSettings, CaptureOutcome, MediaHarness, PhotoFacts, UploadOutcome } from './harness';

/**
 * Camera and file transfer share this one store, which is how an upload finds a captured photo by
 * its URI.
 */
const photos = createPhotoStore();
const device = createWebCamera(photos);
const camera = createCamera(device);
const fileTransfer = createWebFileTransfer(photos);

let nextSettings: CameraSettings;
let capture: Promise<CaptureOutcome> = Promise.resolve({ failure: 'no capture was started' });

const nameOf = (err: unknown): string => (err instanceof Error ? err.name : String(err));

// A file chooser opens only from a user gesture, so the capture starts from a button press.
document.querySelector('#take-picture')?.addEventListener('click', () => {
  // Both endings become values, so the promise does not reject and the error's name reaches the
  // test. Each press replaces the capture before; the settings stay until they are set again.
  capture = camera.getPicture(nextSettings).then(
    (fileUri) => ({ fileUri }),
    (err: unknown) => ({ failure: nameOf(err) }),
  );
});

function hex(bytes: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function describePhoto(fileUri: string): Promise<PhotoFacts> {
  const photo = await photos.read(fileUri);
  const bytes = await photo.arrayBuffer();
  const bitmap = await createImageBitmap(photo);
  const facts = {
    width: bitmap.width,
    height: bitmap.height,
    type: photo.type,
    size: photo.size,
    leadingBytes: hex(bytes.slice(0, 3)),
    sha256: hex(await crypto.subtle.digest('SHA-256', bytes)),
  };
  bitmap.close();
  return facts;
}

function isUploadError(err: unknown): err is UploadError {
  // Tells the transfer's error record by its shape; anything else is passed on as text.
  return typeof err === 'object' && err !== null && 'code' in err && 'source' in err && 'target' in err;
}

const harness: MediaHarness = {
  prepareCapture(settings) {
    nextSettings = settings;
  },
  lastCapture: () => capture,
  describePhoto,
  async showPhoto(fileUri) {
    const image = document.createElement('img');
    image.alt = 'Photo';
    image.src = await device.displayUrl(fileUri);
    document.body.append(image);
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  },
  async removePhoto(fileUri) {
    await device.removePicture(fileUri);
    // Reads the photo again to prove it is gone; "none" means that it could still be read.
    return photos.read(fileUri).then(
      () => 'none',
      (err: unknown) => nameOf(err),
    );
  },
  upload(fileUri, url, apiKey, fields): Promise<UploadOutcome> {
    return fileTransfer.upload(fileUri, url, deviceUploadOptions(fileUri, apiKey, fields)).then(
      (result) => ({ result }),
      (err: unknown) => ({ error: isUploadError(err) ? err : String(err) }),
    );
  },
};

// Set last, because the tests take its presence as the sign that the page is ready.
window.mediaHarness = harness;
