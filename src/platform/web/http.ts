import type { FormFields, Http, HttpAnswer } from '../http';

/** Reads a stored device file for an upload. */
export type DeviceFileReader = (fileUri: string) => Promise<Blob>;

async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, text: await response.text() };
}

/**
 * How long the network layer waits for a server that has stopped answering before it counts the
 * request as failed, so that the caller's retries and messages take over and no screen is left
 * behind the loading overlay for good.
 */
export const NETWORK_TIMEOUT_MS = { get: 45_000, post: 180_000 };

export function createWebHttp(readFile: DeviceFileReader): Http {
  return {
    getText: (url) =>
      fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS.get) }).then(answerOf),
    async postForm(url, fields: FormFields, headers) {
      const form = new FormData();
      for (const [name, value] of fields) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, new File([await readFile(value.fileUri)], value.fileName, { type: value.type }));
      }
      const signal = AbortSignal.timeout(NETWORK_TIMEOUT_MS.post);
      return fetch(url, { method: 'POST', body: form, headers, credentials: 'omit', signal }).then(answerOf);
    },
  };
}
