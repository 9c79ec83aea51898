export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  headers: Record<string, string>;
  params: Array<[string, string]>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface UploadError {
  code: number;
  source: string;
  target: string;
}

/** The device file upload: a multipart POST of one stored file with form fields. */
export interface FileTransfer {
  upload(fileUri: string, url: string, options: UploadOptions): Promise<UploadResult>;
}
