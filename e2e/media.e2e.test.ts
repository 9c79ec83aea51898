/*
 * Drives a harness page in Chromium through taking, storing, showing, deleting and uploading
 * photos, and compares what arrives with what was stored. Calls go through window.mediaHarness by
 * page.evaluate, and a photo travels between steps as its file URI. Uploads go either to a local
 * recorder, which exposes the raw request, or to the test server, which shows what a real receiver
 * keeps. The tests share one page, one photo store and one list of page errors, which the last
 * test reads, so that test has to stay last.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { uploadAddress } from '../src/net/callConvention';
import { definition } from '../src/net/clients';
import type { UploadResult } from '../src/platform/fileTransfer';
import type { CameraSettings, CaptureOutcome, PhotoFacts, UploadOutcome } from './media-harness/harness';
import { buildAndServe, type ServedPage } from './storage-harness/serve';
import { launchChromium, pageErrors } from './support/browser';
import { newSubcontractor } from './support/server';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;
const apiKey = inject('apiKey');
const harnessRoot = join(import.meta.dirname, 'media-harness');
const documentationAddress = uploadAddress(baseUrl, definition('UploadSubContractorDocumentation'));
const LANDSCAPE = 'photo-landscape-2000x1500.jpg';
const PORTRAIT = 'photo-portrait-1200x1600.jpg';
const SMALL = 'photo-small-320x240.jpg';

/** The demo documentation type "Proof of address". */
const PROOF_OF_ADDRESS = { DocID: '3', name: 'Proof of address' };

interface Recorder {
  url: string;
  /**
   * Bodies stay raw buffers because the upload test compares their exact byte count and parses the
   * multipart form from them.
   */
  received: Array<{ headers: IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

/** A server on localhost that keeps every request it gets exactly as it came, and answers "recorded". */
async function startRecorder(): Promise<Recorder> {
  const received: Recorder['received'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Only POSTs are kept. A CORS preflight gets the same answer but leaves no entry, so the
      // first entry is the upload itself.
      if (req.method === 'POST') received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      // The harness page has another origin than the recorder; without these headers the browser
      // would keep the answer from it.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end('recorded');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/JSON/JSONData.asmx/UploadSubContractorDocumentation`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const lastSegment = (fileUri: string) => fileUri.slice(fileUri.lastIndexOf('/') + 1);

describe('camera, photo store and device file upload in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let recorder: Recorder;

  async function openHarness(): Promise<void> {
    await page.goto(served.url);
    // The page's load event does not prove that the harness has put itself on window, so every
    // later call depends on this wait.
    await page.waitForFunction(() => window.mediaHarness !== undefined);
  }

  /**
   * Presses "Take picture" and answers the file chooser; without an answer the chooser is left to
   * headless Chromium, which closes it at once without a file.
   */
  async function takePicture(
    answer?: (chooser: FileChooser) => Promise<void>,
    settings?: CameraSettings,
  ): Promise<CaptureOutcome> {
    // The settings have to be in place before the button is pressed, as the press itself carries
    // none. Passing undefined also clears those of an earlier capture.
    await page.evaluate((given) => window.mediaHarness!.prepareCapture(given), settings);
    const button = page.getByRole('button', { name: 'Take picture' });
    if (answer) {
      // The wait for the chooser starts before the click; started afterwards, it could miss the
      // event and run into its timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
      await answer(chooser);
    } else {
      await button.click();
    }
    // The evaluate call waits for the promise inside the page, so this returns only once the
    // capture has ended, whether with a URI or a failure name.
    return page.evaluate(() => window.mediaHarness!.lastCapture());
  }

  /** Takes a picture, choosing one of the sample photos. */
  async function photoFrom(sample: string, settings?: CameraSettings): Promise<string> {
    const path = join(import.meta.dirname, 'fixtures', sample);
    const outcome = await takePicture((chooser) => chooser.setFiles(path), settings);
    // Stops with the capture's own failure name, rather than letting a test go on with an
    // undefined URI.
    if (!('fileUri' in outcome)) throw new Error(`The capture failed: ${outcome.failure}`);
    return outcome.fileUri;
  }

  const describePhoto = (fileUri: string): Promise<PhotoFacts> =>
    page.evaluate((uri) => window.mediaHarness!.describePhoto(uri), fileUri);

  // page.evaluate passes a single argument into the page, so the four values travel as one tuple
  // and are spread again there.
  const upload = (fileUri: string, url: string, key: string, fields: Array<[string, string]>): Promise<UploadOutcome> =>
    page.evaluate((args) => window.mediaHarness!.upload(...args), [fileUri, url, key, fields] as const);

  beforeAll(async () => {
    served = await buildAndServe(harnessRoot);
    recorder = await startRecorder();
    browser = await launchChromium();
    context = await browser.newContext({ ignoreHTTPSErrors: true });
    page = await context.newPage();
    errors = pageErrors(page);
    await openHarness();
  });

  afterAll(async () => {
    // The browser goes first, letting go of its connections: the recorder's close resolves only
    // once its own have ended.
    await browser?.close();
    await served?.close();
    await recorder?.close();
  });

  // The picture is scaled to fit inside the box with its proportions kept, and is never enlarged.
  // 1200×1600 in 400×400 takes the smaller of 400/1200 and 400/1600, 0.25, giving 300×400. A
  // height of 300 alone scales 2000×1500 by 0.2 to 400×300, and 320×240 stays as it is.
  it.each([
    { photo: LANDSCAPE, asked: 'the defaults', settings: undefined, width: 500, height: 375 },
    { photo: PORTRAIT, asked: '400×400', settings: { targetWidth: 400, targetHeight: 400 }, width: 300, height: 400 },
    { photo: SMALL, asked: 'the defaults', settings: undefined, width: 320, height: 240 },
    { photo: LANDSCAPE, asked: 'a height of 300 only', settings: { targetHeight: 300 }, width: 400, height: 300 },
  ])('stores $photo taken with $asked as a JPEG of $width×$height', async ({ photo, settings, width, height }) => {
    const fileUri = await photoFrom(photo, settings);

    expect(fileUri).toMatch(/^file:\/\/\/.+\/[^/]+\.jpg$/);
    expect(await describePhoto(fileUri)).toMatchObject({ width, height, type: 'image/jpeg', leadingBytes: 'ffd8ff' });
  });

  it('encodes at the quality asked for', async () => {
    const best = await describePhoto(await photoFrom(LANDSCAPE));
    // Both captures use the same sample, and the equal dimensions checked below leave the quality
    // setting to account for the smaller file.
    const rough = await describePhoto(await photoFrom(LANDSCAPE, { quality: 30 }));

    expect(rough).toMatchObject({ width: best.width, height: best.height });
    expect(rough.size).toBeLessThan(best.size / 2);
  });

  it('keeps every photo under its own URI, and shows it, across a reload', async () => {
    const first = await photoFrom(LANDSCAPE);
    const second = await photoFrom(PORTRAIT);
    const before = [await describePhoto(first), await describePhoto(second)];

    // The reload throws away everything the page held in memory, so what is read afterwards must
    // come from lasting storage.
    await page.reload();
    await page.waitForFunction(() => window.mediaHarness !== undefined);
    const third = await photoFrom(SMALL);

    // The third photo is taken after the reload, so names from a counter that restarts with the
    // page would collide here.
    expect(new Set([first, second, third]).size).toBe(3);
    // The facts include the SHA-256, so this compares the stored bytes and not just the
    // dimensions.
    expect([await describePhoto(first), await describePhoto(second)]).toEqual(before);
    expect(before.map(({ width, height }) => [width, height])).toEqual([
      [500, 375],
      [375, 500],
    ]);
    expect(await page.evaluate((uri) => window.mediaHarness!.showPhoto(uri), first)).toEqual([500, 375]);
  });

  it('deletes a photo, across a reload, and leaves the others', async () => {
    const gone = await photoFrom(LANDSCAPE);
    const kept = await photoFrom(SMALL);
    // The photo is put on screen first, so the deletion is tried on one that the page has already
    // shown.
    await page.evaluate((uri) => window.mediaHarness!.showPhoto(uri), gone);
    expect(await page.evaluate((uri) => window.mediaHarness!.removePhoto(uri), gone)).toBe('PhotoNotFound');

    await page.reload();
    await page.waitForFunction(() => window.mediaHarness !== undefined);
    // A rejection inside the page comes back through evaluate with its message. Checking after the
    // reload shows that the deletion itself lasted.
    await expect(describePhoto(gone)).rejects.toThrow(/No stored photo/);
    expect(await describePhoto(kept)).toMatchObject({ width: 320, height: 240 });
  });

  it.each([
    { when: 'the chooser is closed without a file', answer: undefined, failure: 'CaptureCancelled' },
    { when: 'the chooser is answered with no file', answer: (chooser: FileChooser) => chooser.setFiles([]), failure: 'CaptureCancelled' },
    {
      when: 'the file chosen is not a picture',
      // Both the name and the type claim a JPEG, so only the attempt to read the content as a
      // picture can reveal that it is not one.
      answer: (chooser: FileChooser) =>
        chooser.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }),
      failure: 'InvalidStateError',
    },
  ])('fails the capture when $when, and the next capture works', async ({ answer, failure }) => {
    expect(await takePicture(answer)).toEqual({ failure });
    // The file input must be gone after a failed capture too, or one more would stay in the page
    // with each attempt.
    expect(await page.locator('input[type="file"]').count()).toBe(0);

    expect(await describePhoto(await photoFrom(SMALL))).toMatchObject({ width: 320, height: 240 });
  });

  it('sends the whole photo, named as its URI ends, and then the fields in order', async () => {
    const fileUri = await photoFrom(PORTRAIT);
    const stored = await describePhoto(fileUri);
    const fields: Array<[string, string]> = [
      ['SubbyCode', 'SC00042'],
      ['ImageName', 'licence-front.jpg'],
      ['DocID', '2'],
    ];

    const outcome = await upload(fileUri, recorder.url, apiKey, fields);
    // No other test posts to the recorder, so its first entry belongs to this upload.
    const [received] = recorder.received;
    const contentType = received.headers['content-type'] ?? '';
    // Response serves as the multipart parser: it takes the boundary from the content type and
    // rejects a malformed body.
    const form = await new Response(new Uint8Array(received.body), { headers: { 'content-type': contentType } }).formData();
    const entries = [...form].map(([name, value]) => [
      name,
      typeof value === 'string' ? value : { name: value.name, type: value.type },
    ]);
    const file = form.get('file') as File;

    // bytesSent counts the whole request body, with the multipart boundaries and fields, not the
    // photo alone.
    expect(outcome).toEqual({ result: { responseCode: 200, response: 'recorded', bytesSent: received.body.length } });
    expect(received.headers['content-length']).toBe(String(received.body.length));
    // The length is announced up front, so the body must not arrive as a chunked stream.
    expect(received.headers['transfer-encoding']).toBeUndefined();
    // Comparing arrays makes the order count: the file, then ApiKey, then the caller's fields as
    // given.
    expect(entries).toEqual([['file', { name: lastSegment(fileUri), type: 'image/jpeg' }], ['ApiKey', apiKey], ...fields]);
    expect(sha256(Buffer.from(await file.arrayBuffer()))).toBe(stored.sha256);
  });

  it('uploads a document photo that the server keeps and lists for review', async () => {
    const subbyCode = await newSubcontractor('Media Test');
    const fileUri = await photoFrom(LANDSCAPE);
    const stored = await describePhoto(fileUri);
    // A fresh name for each run lets the row on the review page be found by its text without
    // meeting an earlier upload.
    const imageName = `document-${randomUUID()}.jpg`;

    const outcome = await upload(fileUri, documentationAddress, apiKey, [
      ['SubbyCode', subbyCode],
      ['ImageName', imageName],
      ['DocID', PROOF_OF_ADDRESS.DocID],
    ]);

    expect(outcome).toEqual({
      result: { responseCode: 200, response: JSON.stringify({ Code: 1 }), bytesSent: expect.any(Number) },
    });
    expect((outcome as { result: UploadResult }).result.bytesSent).toBeGreaterThan(stored.size);

    // A second page in the same context leaves the shared harness page where the next test expects
    // it.
    const review = await context.newPage();
    await review.goto(`${baseUrl}/review?token=e2e-review-token`);
    const documents = review.locator('section', { hasText: `Subcontractor ${subbyCode}:` });
    const row = documents.getByRole('row').filter({ hasText: imageName });
    expect(await row.textContent()).toContain(PROOF_OF_ADDRESS.name);
    const shown = row.getByRole('img');
    // An image that has not loaded reports a natural size of 0×0; decode() waits for it and
    // rejects if it cannot be drawn.
    const shownSize = await shown.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    );
    // The src may be relative, so it is resolved against the server's address before the file is
    // fetched.
    const kept = await context.request.get(new URL((await shown.getAttribute('src')) ?? '', baseUrl).href);
    await review.close();

    expect(shownSize).toEqual([stored.width, stored.height]);
    // Equal hashes mean the server kept the bytes as sent, without encoding the picture again.
    expect(sha256(await kept.body())).toBe(stored.sha256);
  });

  const nothingListening = 'https://localhost:1/JSON/JSONData.asmx/UploadSubContractorDocumentation';
  it.each([
    { when: 'the service key is wrong', photo: 'stored', key: 'WRONGKEY', url: documentationAddress, code: 401 },
    { when: 'the photo was never stored', photo: 'file:///kelm-photos/never-taken.jpg', key: apiKey, url: documentationAddress, code: 1 },
    { when: 'the URI is outside the photo store', photo: 'file:///sdcard/DCIM/photo.jpg', key: apiKey, url: documentationAddress, code: 1 },
    { when: 'nothing answers at the address', photo: 'stored', key: apiKey, url: nothingListening, code: 3 },
  ])('gives error code $code with the source and target when $when', async ({ photo, key, url, code }) => {
    // "stored" is a marker that is swapped for a freshly taken photo; the other rows use their
    // literal URI, so the failure comes from the lookup.
    const fileUri = photo === 'stored' ? await photoFrom(SMALL) : photo;
    const fields: Array<[string, string]> = [
      ['SubbyCode', 'SC00001'],
      ['ImageName', 'refused.jpg'],
      ['DocID', PROOF_OF_ADDRESS.DocID],
    ];

    // The error names the URI and address exactly as passed in. Its code tells the cases apart: 1
    // for a photo that cannot be found, 3 for a failed connection, and the HTTP status, here 401,
    // when the server refuses.
    expect(await upload(fileUri, url, key, fields)).toEqual({ error: { code, source: fileUri, target: url } });
  });

  it('raised no page errors', () => {
    // The rejections provoked above are returned through evaluate and do not count as page errors,
    // so the list must be empty even after the failure cases.
    expect(errors).toEqual([]);
  });
});
