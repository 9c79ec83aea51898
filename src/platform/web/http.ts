import type { FormFields, Http, HttpAnswer } from '../http';

/** Reads a stored device file for an upload. */
export type DeviceFileReader = (fileUri: string) => Promise<Blob>;

async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, text: await response.text() };
}

export function createWebHttp(readFile: DeviceFileReader): Http {
  return {
    getText: (url) => fetch(url, { credentials: 'omit' }).then(answerOf),
    async postForm(url, fields: FormFields, headers) {
      const form = new FormData();
      for (const [name, value] of fields) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, new File([await readFile(value.fileUri)], value.fileName, { type: value.type }));
      }
      return fetch(url, { method: 'POST', body: form, headers, credentials: 'omit' }).then(answerOf);
    },
  };
}
