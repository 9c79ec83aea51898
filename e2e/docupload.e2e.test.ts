/*
 * Takes pictures on the document upload page in a real Chromium, sends them, and checks both what
 * the user is told and what the server's review page then holds. Before each test a new phone
 * context gets the application harness and a page whose errors are collected. openDocumentUpload
 * must come first in a test: it creates the subcontractor whose code reviewedDocuments later uses
 * to find the right section. Digests of the pictures shown are read before the upload, then
 * compared with those of the images kept. Faults are set on the server, not in the page, so they
 * are cleared after each test.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appHarness, showScreen } from './support/appHarness';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
import { clearFaults, setFault } from './support/faults';
import { noLoading, recordCalls } from './support/flows';
import { newSubcontractor } from './support/server';
import { answerDialog, documentCard, pictureDocument } from './support/wizard';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;

/** The demo company's document types, in the server's order. */
const PASSPORT = 'Passport or national identity card';
const LICENCE = 'Driving licence (photocard)';
const ADDRESS = 'Proof of address';
const CBT = 'CBT certificate';

/**
 * Lower-case hex, the same form as the digests worked out inside the page, so that the two can be
 * compared as plain strings.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('document upload in Chromium against the reference server', () => {
  const harness = appHarness(baseUrl);
  // The browser is shared by the whole suite; the rest is replaced for each test, by beforeEach
  // or, for subbyCode, by openDocumentUpload.
  let harnessAddress: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let subbyCode: string;

  // These helpers read `page` when they are called, so they follow the page of the running test
  // although they are defined once.
  const card = (name: string): Locator => documentCard(page, name);
  const takePicture = (name: string, photo: string) => pictureDocument(page, name, photo);
  const answer = (role: 'dialog' | 'alertdialog', title: string, button: string) => answerDialog(page, role, title, button);

  /** The page as the employment-history page leaves it for a subcontractor just created. */
  async function openDocumentUpload(): Promise<void> {
    // A new subcontractor at each opening: its section of the review page can hold only the
    // documents of the running test.
    subbyCode = await newSubcontractor('Document Test');
    await showScreen(page, harnessAddress, { countryurl: baseUrl, newSubbyCode: subbyCode }, 'docupload');
    // The CBT card is the last of the four, so once it is there the whole list can be read.
    await card(CBT).waitFor();
  }

  const uploadDocuments = () => page.getByRole('button', { name: 'Upload Documents' }).click();

  /** The SHA-256 of each picture a card shows, in card order. */
  const shownPictureDigests = (): Promise<string[]> =>
    page.locator('ion-card img').evaluateAll((images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (image) => {
          // Hashes the bytes behind the image's address, not the pixels drawn: a picture encoded
          // again on its way to the server would look the same and still give another digest.
          const bytes = await (await fetch(image.src)).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          // Each byte must give two digits: 10 becomes "0a", not "a", or the text would differ
          // from what sha256 returns.
          return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
        }),
      ),
    );

  /** The subcontractor's documents on the review page: type, image name and the digest of the image kept. */
  async function reviewedDocuments(): Promise<Array<{ type: string; imageName: string; digest: string }>> {
    // A second page of the same context, so that the application's page stays where the test left
    // it.
    const review = await context.newPage();
    await review.goto(`${baseUrl}/review?token=e2e-review-token`);
    // The colon ends the code: without it, SC1 would also match the section of SC12.
    const section = review.locator('section', { hasText: `Subcontractor ${subbyCode}:` });
    // Takes the table directly after the "Documents" heading, and only rows with a `td`, which
    // leaves out a heading row made of `th` cells.
    const rows = section.locator('h4:text-is("Documents") + table tr:has(td)');
    const documents = [];
    for (const row of await rows.all()) {
      const cells = row.locator('td');
      const src = (await cells.nth(2).getByRole('img').getAttribute('src')) ?? '';
      // The image's address may be relative; it is resolved against the server, and an absolute
      // one stays as it is.
      const kept = await context.request.get(new URL(src, baseUrl).href);
      documents.push({
        type: (await cells.nth(0).textContent()) ?? '',
        imageName: (await cells.nth(1).textContent()) ?? '',
        digest: sha256(await kept.body()),
      });
    }
    await review.close();
    return documents;
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });

  beforeEach(async () => {
    context = await phoneContext(browser);
    harnessAddress = await harness.serveTo(context);
    page = await context.newPage();
    errors = pageErrors(page);
  });

  afterEach(async () => {
    // The check of page errors comes last: a failure there must not leave a fault on the server or
    // a context open for the next test.
    await clearFaults(baseUrl);
    await context?.close();
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('uploads three pictured documents in card order, kept byte for byte for review', async () => {
    await openDocumentUpload();
    const titles = await page.locator('ion-card ion-card-title').allTextContents();
    // The star marks the mandatory types. Passport and licence alone are enough to complete an
    // upload, as the last test shows.
    expect(titles.map((title) => title.trim())).toEqual([
      `* ${PASSPORT}`,
      `* ${LICENCE}`,
      ADDRESS,
      CBT,
    ]);

    // A chooser left unanswered is closed by headless Chromium at once: a cancelled capture.
    await card(CBT).getByRole('button', { name: 'Take a Picture' }).click();
    await noLoading(page);
    // The cancelled capture must leave neither a loading sign nor an empty picture on the card.
    expect(await card(CBT).getByText('Your Picture:').count()).toBe(0);

    // Taken on purpose in another order than the cards': address, passport, licence. The review
    // page must still list passport, licence, address.
    await takePicture(ADDRESS, 'photo-small-320x240.jpg');
    await takePicture(PASSPORT, 'photo-landscape-2000x1500.jpg');
    await takePicture(LICENCE, 'photo-portrait-1200x1600.jpg');
    expect(await card(PASSPORT).getByText('Your Picture:').count()).toBe(1);
    const shown = await shownPictureDigests();

    await uploadDocuments();
    expect(await answer('dialog', 'Success', 'OK')).toContain('Sub-contractor uploaded successfully.');
    await page.getByText('Capture Signature').first().waitFor();

    const documents = await reviewedDocuments();
    // No CBT certificate here: a card without a picture sends nothing.
    expect(documents.map((doc) => doc.type)).toEqual([PASSPORT, LICENCE, ADDRESS]);
    expect(documents.map((doc) => doc.digest)).toEqual(shown);
    // The name is made by the application, not taken from the chosen file:
    // "photo-small-320x240.jpg" would not match, as "small" is not digits.
    expect(documents.every((doc) => /^photo-\d+-\d+\.jpg$/.test(doc.imageName))).toBe(true);
  });

  it('does not complete a pass with a failed upload: the card says so, and "Upload Documents" sends that one again', async () => {
    await openDocumentUpload();
    // Pressed before any picture is taken: the mandatory check must stop the pass with its own
    // message.
    await uploadDocuments();
    expect(await answer('alertdialog', 'Mandatory Documents Missing', 'OK')).toContain(
      'One or more mandatory documents are missing.',
    );

    await takePicture(PASSPORT, 'photo-small-320x240.jpg');
    await takePicture(LICENCE, 'photo-portrait-1200x1600.jpg');
    await takePicture(ADDRESS, 'photo-landscape-2000x1500.jpg');
    const shown = await shownPictureDigests();

    // Once the first upload has been answered the server is told to fail the next one, the licence.
    const address = `${baseUrl}/JSON/JSONData.asmx/UploadSubContractorDocumentation`;
    const calls = recordCalls(page, ['UploadSubContractorDocumentation', 'CompleteSubContractorUpload']);
    let posted = 0;
    await page.route(address, async (route) => {
      // The count goes up for POST only, because the first condition ends the test for other
      // methods; a preflight request therefore never passes for the first upload.
      if (route.request().method() !== 'POST' || ++posted !== 1) return route.continue();
      // The order matters. The passport's upload is answered by the server first, then the fault
      // is set, and only then does the page get the answer. Set earlier, the fault would hit the
      // passport; set after the answer is passed on, the licence might already have gone.
      const response = await route.fetch();
      await setFault(baseUrl, { method: 'UploadSubContractorDocumentation', mode: 'http500' });
      await route.fulfill({ response });
    });
    await uploadDocuments();
    expect(await answer('dialog', 'Error', 'OK')).toContain(
      `An error has occurred while uploading: ${LICENCE} Code = 500upload error source file:///kelm-photos/`,
    );
    await card(ADDRESS).getByRole('img').waitFor();
    await noLoading(page);
    await card(LICENCE).getByText('Not sent: "Upload Documents" sends it again.').waitFor();
    expect(await page.getByText('Not sent:').count()).toBe(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Three uploads and no completion: the pass goes on to the address after the licence failed,
    // but is not completed.
    expect(calls).toEqual(Array(3).fill('UploadSubContractorDocumentation'));

    await uploadDocuments();
    await answer('dialog', 'Success', 'OK');
    await page.getByText('Capture Signature').first().waitFor();
    // One upload more, not three: the second pass sends the licence alone, then completes.
    expect(calls).toEqual([...Array(4).fill('UploadSubContractorDocumentation'), 'CompleteSubContractorUpload']);

    const documents = await reviewedDocuments();
    // The licence arrived last, so it is listed last. `shown` is in card order (0 passport, 1
    // licence, 2 address), hence the indexes 0, 2, 1 for the digests.
    expect(documents.map((doc) => doc.type)).toEqual([PASSPORT, ADDRESS, LICENCE]);
    expect(documents.map((doc) => doc.digest)).toEqual([shown[0], shown[2], shown[1]]);
  });

  // `tried` is the number of upload calls expected in the pass: 0 without a network, where the
  // message comes before anything is sent, and 3 when the server fails, one for each document with
  // none repeated.
  it.each([
    {
      cut: 'the network off',
      outcome: { role: 'alertdialog', title: 'Network Error', says: ['You dont have network connection'] },
      tried: 0,
    },
    {
      cut: 'the server failing every upload',
      outcome: { role: 'dialog', title: 'Error', says: [PASSPORT, LICENCE, ADDRESS] },
      tried: 3,
    },
  ] as const)('with $cut, a pass ends in one message and every card says "Not sent"', async ({ cut, outcome, tried }) => {
    await openDocumentUpload();
    await takePicture(PASSPORT, 'photo-small-320x240.jpg');
    await takePicture(LICENCE, 'photo-portrait-1200x1600.jpg');
    await takePicture(ADDRESS, 'photo-landscape-2000x1500.jpg');
    const calls = recordCalls(page, ['UploadSubContractorDocumentation', 'CompleteSubContractorUpload']);
    // Either way the whole pass fails: the fault's count of 3 matches the three documents pictured
    // above.
    if (cut === 'the network off') await context.setOffline(true);
    else await setFault(baseUrl, { method: 'UploadSubContractorDocumentation', mode: 'http500', count: 3 });

    await uploadDocuments();
    const told = await answer(outcome.role, outcome.title, 'OK');
    // One popup has to name all three failed documents, since no second one may follow.
    for (const says of outcome.says) expect(told).toContain(says);
    await noLoading(page);
    for (const name of [PASSPORT, LICENCE, ADDRESS]) {
      await card(name).getByText('Not sent: "Upload Documents" sends it again.').waitFor({ timeout: 5000 });
    }
    expect(await page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0);
    expect(calls.filter((call) => call === 'UploadSubContractorDocumentation')).toHaveLength(tried);

    // Both cuts are undone, whichever was made. Nothing had been accepted before, so the next pass
    // sends all three in card order.
    await context.setOffline(false);
    await clearFaults(baseUrl);
    await uploadDocuments();
    await answer('dialog', 'Success', 'OK');
    await page.getByText('Capture Signature').first().waitFor();
    expect((await reviewedDocuments()).map((doc) => doc.type)).toEqual([PASSPORT, LICENCE, ADDRESS]);
  });

  it('starts nothing more on a second tap while the completion is on its way', async () => {
    await openDocumentUpload();
    await takePicture(PASSPORT, 'photo-small-320x240.jpg');
    await takePicture(LICENCE, 'photo-portrait-1200x1600.jpg');
    const calls = recordCalls(page, ['UploadSubContractorDocumentation', 'CompleteSubContractorUpload']);
    const completion = `${baseUrl}/JSON/JSONdata.asmx/CompleteSubContractorUpload?*`;
    let release: () => void = () => undefined;
    await page.route(completion, async (route) => {
      // The completion is held until `release` is called. The handler replaces the empty function
      // with the promise's own resolve when the request reaches it.
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await uploadDocuments();
    await page.waitForRequest(completion);
    // A tap as a user makes it, whether or not the button shows as disabled.
    await page.getByRole('button', { name: 'Upload Documents' }).dispatchEvent('click');
    await noLoading(page);
    release();
    await answer('dialog', 'Success', 'OK');
    await page.getByText('Capture Signature').first().waitFor();
    // One upload for each picture and a single completion, although the button was tapped twice.
    expect(calls).toEqual(['UploadSubContractorDocumentation', 'UploadSubContractorDocumentation', 'CompleteSubContractorUpload']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await reviewedDocuments()).map((doc) => doc.type)).toEqual([PASSPORT, LICENCE]);
  });
});
