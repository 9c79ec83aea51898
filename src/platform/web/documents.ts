/*
 * Reads build assets and images into bytes, and gives finished files to the user. Images pass
 * through a canvas, so whatever format the browser can show comes out as PNG. Handing over tries
 * the share sheet first and falls back to a download through a temporary link.
 */
import type { Documents } from '../documents';

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Loads an image as the page would show it, asking for it with CORS so its pixels can be read. */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Must be set before the address: a cross-origin image loaded without CORS taints the canvas,
    // and toBlob would then throw.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The image at ${url} could not be loaded`));
    image.src = url;
  });
}

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

export function createWebDocuments(): Documents {
  return {
    async assetBytes(url) {
      const response = await fetch(url);
      // fetch resolves for error statuses too, so a 404 page would otherwise be returned as the
      // asset's bytes.
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return bytesOf(await response.blob());
    },
    async imageAsPng(url) {
      const image = await loadImage(url);
      const canvas = document.createElement('canvas');
      // An image without a size of its own can report 0; at least 1 pixel each way keeps the
      // canvas encodable.
      canvas.width = Math.max(1, image.naturalWidth || image.width);
      canvas.height = Math.max(1, image.naturalHeight || image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The image cannot be drawn on this device');
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!png) throw new Error(`The image at ${url} could not be drawn`);
      return bytesOf(png);
    },
    async hand({ name, type, bytes }) {
      const file = new File([bytes as BlobPart], name, { type });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
          return 'shared';
        } catch (err) {
          // A closed sheet ends here, since falling through would download a file the user just
          // declined.
          if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
          // A share the device refused still leaves the user a copy.
        }
      }
      download(file);
      return 'downloaded';
    },
  };
}
