export interface HttpAnswer {
  status: number;
  text: string;
}

/** A file kept on the device, addressed by its file URI. */
export interface DeviceFileRef {
  fileUri: string;
  fileName: string;
  type: string;
}

/** Multipart form fields, in the order they are sent. */
export type FormFields = Array<[name: string, value: string | DeviceFileRef]>;

export interface Http {
  /** GET of an address; rejects only when no answer came (network failure) or it was too large to read. */
  getText(url: string): Promise<HttpAnswer>;
  /** POST of a multipart form; the HTTP layer sets the content type and boundary. Its answer is held to the same cap. */
  postForm(url: string, fields: FormFields, headers?: Record<string, string>): Promise<HttpAnswer>;
}
