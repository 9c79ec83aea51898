import type { FormFields, Http, HttpAnswer } from '../http';

/** Reads a stored device file for an upload. */
export type DeviceFileReader = (fileUri: string) => Promise<Blob>;

/**
 * The most of an answer read: every answer the application reads is far smaller, and one beyond it
 * is refused rather than held in memory and stored whole.
 */
export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

/** An answer larger than `MAX_ANSWER_BYTES`; the call fails as though no answer had come. */
export class AnswerTooLarge extends Error {
  constructor() {
    super(`The answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MB`);
  }
}

/** The answer's text, read until it passes the cap, whatever length the server claimed. */
async function answerOf(response: Response): Promise<HttpAnswer> {
  const claimed = Number(response.headers.get('content-length'));
  if (claimed > MAX_ANSWER_BYTES) {
    await response.body?.cancel();
    throw new AnswerTooLarge();
  }
  if (!response.body) return { status: response.status, text: '' };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    text += decoder.decode(part.value, { stream: true });
  }
  return { status: response.status, text: text + decoder.decode() };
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
