/*
 * Checks that the web HTTP layer returns an answer's status and text intact and refuses one over
 * the size cap. A stubbed global fetch hands prepared responses to getText, so nothing goes over
 * the network. The generated streams count the bytes they have produced, which lets a test see how
 * early reading stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerTooLarge, createWebHttp, MAX_ANSWER_BYTES } from './http';

// Puts the real fetch back, so a stub never leaks into the next test.
afterEach(() => vi.unstubAllGlobals());

/** An answer sent in parts of `partBytes`, optionally claiming a length in its header. */
function streamed(totalBytes: number, partBytes: number, claimedLength?: number): { response: Response; sent: () => number } {
  // Counts what the stream has produced, which can run one part ahead of what was read, since a
  // stream by default keeps one chunk queued.
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= totalBytes) return controller.close();
      const size = Math.min(partBytes, totalBytes - sent);
      sent += size;
      controller.enqueue(new Uint8Array(size).fill(0x61));
    },
  });
  // Without a claimed length the header is absent and is read as 0, so only the running byte count
  // can refuse the answer.
  const headers = claimedLength === undefined ? undefined : { 'content-length': String(claimedLength) };
  return { response: new Response(body, { status: 200, headers }), sent: () => sent };
}

/**
 * getText never reads a device file, so the rejecting reader is not reached.
 */
const http = createWebHttp(() => Promise.reject(new Error('no files here')));

describe('an answer from the server', () => {
  it('is read whole up to the cap, its text as sent, letters split across parts included', async () => {
    const text = 'Zażółć gęślą jaźń — Ελληνικά — Кириллица';
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // One byte per part splits every multi-byte letter, so the text survives only if the
        // decoder carries partial letters over.
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
        controller.close();
      },
    });
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 201 })));
    expect(await http.getText('https://company.test/a')).toEqual({ status: 201, text });

    // Exactly 160 parts of 64 KB: the cap itself is still accepted, and each byte is one letter
    // "a".
    const { response } = streamed(MAX_ANSWER_BYTES, 64 * 1024);
    vi.stubGlobal('fetch', () => Promise.resolve(response));
    expect((await http.getText('https://company.test/b')).text).toHaveLength(MAX_ANSWER_BYTES);
  });

  it.each([
    ['claims a length over the cap', streamed(40 * 1024 * 1024, 64 * 1024, 40 * 1024 * 1024), 0],
    ['claims none and sends more than the cap', streamed(40 * 1024 * 1024, 64 * 1024), MAX_ANSWER_BYTES + 64 * 1024],
    ['claims less than it sends', streamed(40 * 1024 * 1024, 64 * 1024, 100), MAX_ANSWER_BYTES + 64 * 1024],
  ])('that %s fails the call, read no further than the cap', async (_case, { response, sent }, readAtMost) => {
    vi.stubGlobal('fetch', () => Promise.resolve(response));
    await expect(http.getText('https://company.test/GetAudits')).rejects.toBeInstanceOf(AnswerTooLarge);
    // The extra 64 KB allows for the part queued ahead: part 161 passes the cap while part 162 may
    // already be produced.
    expect(sent()).toBeLessThanOrEqual(readAtMost + 64 * 1024);
  });
});
