import type { FileTransfer, UploadResult } from '../platform/fileTransfer';
import type { DataFactory } from '../shared/datafactory';
import { uploadAddress } from './callConvention';
import { webMethods, type MethodOf, type ParamOf } from './catalogue';
import { deviceUploadOptions } from './media';
import type { FileUploadService } from './types';

/** The uploads that carry a photo of an answer or of a document. */
export type PhotoUpload = Exclude<MethodOf<'upload'>, 'WriteAllAuditResponses'>;
/** An upload's form fields by name; they are sent after `ApiKey` in the catalogue's order. */
export type UploadFields<N extends MethodOf<'upload'>> = Record<ParamOf<N>, string>;

export interface UploadDeps {
  fileTransfer: FileTransfer;
  fileUpload: FileUploadService;
  datafactory: DataFactory;
  apiKey: string;
}

/** The senders of the photo uploads and of an answer without a photo, addressed at the company server. */
export function createUploads(deps: UploadDeps) {
  /** The method's address on the company server, percent-encoded as the device upload wants it. */
  const target = (method: MethodOf<'upload'>): string =>
    encodeURI(uploadAddress(deps.datafactory.getData('countryurl') ?? '', { method, path: webMethods[method].path }));

  const inOrder = (method: MethodOf<'upload'>, fields: Record<string, string>): Array<[string, string]> => {
    const names: readonly string[] = webMethods[method].params;
    return names.map((name) => [name, fields[name]]);
  };

  return {
    /** A device file upload of the photo with the method's form fields. */
    photo<N extends PhotoUpload>(method: N, picture: string, fields: UploadFields<N>): Promise<UploadResult> {
      return deps.fileTransfer.upload(picture, target(method), deviceUploadOptions(picture, deps.apiKey, inOrder(method, fields)));
    },
    /** An answer without a photo, posted as a form whose `file` is empty. */
    answerForm(fields: UploadFields<'CreateAuditReponseItem'>, handler: (answer?: string, error?: unknown) => void): void {
      const method = 'CreateAuditReponseItem';
      deps.fileUpload.uploadFileToUrl([['file', ''], ['ApiKey', deps.apiKey], ...inOrder(method, fields)], target(method), handler);
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
