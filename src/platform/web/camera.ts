import type { CameraDevice, CameraOptions } from '../camera';
import type { PhotoStore } from './photoStore';

export class CaptureCancelled extends Error {
  constructor() {
    super('No picture was taken');
    this.name = 'CaptureCancelled';
  }
}

/**
 * Lets the user take a picture (the device camera on phones) or choose one (a file chooser
 * elsewhere). The input is in the page while it is open, so browser tests can answer its chooser.
 */
function choosePicture(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      if (file) resolve(file);
      else reject(new CaptureCancelled());
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture scaled to fit inside the box, never enlarged, as JPEG of the given quality. */
async function fitAsJpeg(picture: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
    const width = Math.max(1, Math.floor(bitmap.width * scale));
    const height = Math.max(1, Math.floor(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture cannot be drawn on this device');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}

export function createWebCamera(photos: PhotoStore): CameraDevice {
  let taken = 0;
  return {
    async getPicture(options) {
      const jpeg = await fitAsJpeg(await choosePicture(), options);
      return photos.put(`photo-${Date.now()}-${++taken}.jpg`, jpeg);
    },
    displayUrl: (fileUri) => photos.displayUrl(fileUri),
    pictureBytes: async (fileUri) => new Uint8Array(await (await photos.read(fileUri)).arrayBuffer()),
    removePicture: (fileUri) => photos.remove(fileUri),
  };
}
