import type { FileTransfer, UploadError } from '../fileTransfer';
import { NETWORK_TIMEOUT_MS } from './http';
import type { PhotoStore } from './photoStore';

/** Error codes of an upload: the file is not stored, or no answer came. Other codes are HTTP statuses. */
export const FILE_NOT_FOUND = 1;
export const CONNECTION_ERROR = 3;

/**
 * Uploads a stored photo as multipart form data: the file field first, then the form fields in
 * order. The body is built whole before it is sent, so its length is known and is what the result
 * reports as bytes sent. Headers the browser does not let a page set (such as Connection) are
 * dropped by the browser without an error.
 */
export function createWebFileTransfer(photos: PhotoStore): FileTransfer {
  return {
    async upload(fileUri, url, options) {
      const failure = (code: number): UploadError => ({ code, source: fileUri, target: url });
      const photo = await photos.read(fileUri).catch(() => Promise.reject(failure(FILE_NOT_FOUND)));

      const form = new FormData();
      form.append(options.fileKey, new File([photo], options.fileName, { type: options.mimeType }));
      for (const [name, value] of options.params) form.append(name, value);
      const encoded = new Response(form);
      const body = await encoded.blob();
      const headers = new Headers(options.headers);
      headers.set('Content-Type', encoded.headers.get('Content-Type') ?? 'multipart/form-data');

      const signal = AbortSignal.timeout(NETWORK_TIMEOUT_MS.post);
      const response = await fetch(url, { method: 'POST', body, headers, credentials: 'omit', signal }).catch(() =>
        Promise.reject(failure(CONNECTION_ERROR)),
      );
      const text = await response.text().catch(() => Promise.reject(failure(CONNECTION_ERROR)));
      if (!response.ok) throw failure(response.status);
      return { responseCode: response.status, response: text, bytesSent: body.size };
    },
  };
}
