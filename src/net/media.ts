import type { CameraDevice, CameraOptions } from '../platform/camera';
import type { UploadOptions } from '../platform/fileTransfer';
import type { FormFields, Http } from '../platform/http';
import type { CameraService, FileUploadService } from './types';

/** Every picture is taken with these, each replaced by a value the caller gives. */
export const CAMERA_DEFAULTS: Readonly<CameraOptions> = { quality: 100, targetWidth: 500, targetHeight: 500 };

export function createCamera(device: CameraDevice): CameraService {
  return {
    getPicture(settings = {}) {
      const given = Object.entries(settings).filter(([, value]) => value !== undefined);
      return device.getPicture({ ...CAMERA_DEFAULTS, ...Object.fromEntries(given) });
    },
  };
}

/** An answer that came back with an HTTP error status. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    /** What the server said with it. */
    readonly text = '',
  ) {
    super(`The server answered with HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Posts a multipart form as it is given; the HTTP layer sets the content type and boundary. */
export function createFileUpload(http: Http): FileUploadService {
  return {
    uploadFileToUrl(form: FormFields, url: string, handler) {
      http.postForm(url, form).then(
        (answer) =>
          answer.status >= 200 && answer.status <= 299 ? handler(answer.text) : handler(undefined, new HttpStatusError(answer.status, answer.text)),
        (err: unknown) => handler(undefined, err),
      );
    },
  };
}

/** The file name of a file address: what follows its last "/". */
export function fileNameOf(fileUri: string): string {
  return fileUri.slice(fileUri.lastIndexOf('/') + 1);
}

/** The options of every device file upload of a photo: the method's form fields follow `ApiKey`. */
export function deviceUploadOptions(fileUri: string, apiKey: string, fields: Array<[string, string]>): UploadOptions {
  return {
    fileKey: 'file',
    fileName: fileNameOf(fileUri),
    mimeType: 'image/jpeg',
    chunkedMode: false,
    headers: { Connection: 'close' },
    params: [['ApiKey', apiKey], ...fields],
  };
}
