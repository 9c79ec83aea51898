// One whole audit with the network switched off and on at points throughout it; the user carries on
// as a field worker would; the server ends with everything stored once, and takes each call only as
// often as the user's passes send it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addNote,
  answerNative,
  groupButton,
  listedSavedAudits,
  openGroup,
  question,
  serverAudit,
  takePicture,
} from './support/audit';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
import { takenCalls } from './support/faults';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, signIn, startAudit } from './support/flows';
import { testServer } from './support/testServer';

const REGISTRATION = 'REL FLAP';
/** How long each drop lasts: longer than one retry of the queue, far shorter than its ten. */
const DROP_MS = 3000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Takes the network away as the `nth` call of `method` goes out (that call fails as it would), and
 * gives it back DROP_MS later. Resolves once the network is back.
 */
function dropAtCall(context: BrowserContext, page: Page, method: string, nth: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    void page.route(`**/${method}**`, async (route) => {
      if (route.request().method() === 'OPTIONS' || ++seen !== nth) return route.fallback();
      await context.setOffline(true);
      await route.abort('internetdisconnected');
      await page.unroute(`**/${method}**`);
      setTimeout(() => void context.setOffline(false).then(resolve), DROP_MS);
    });
  });
}

async function closeUploadError(page: Page): Promise<void> {
  const popup = page.getByRole('dialog', { name: 'Error' });
  await popup.waitFor({ timeout: 30_000 });
  expect(await popup.textContent()).toContain('An error has occurred while uploading');
  await popup.getByRole('button', { name: 'OK' }).click();
  await popup.waitFor({ state: 'detached' });
  await noLoading(page);
}

async function done(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
}

const sent = (page: Page, heading: string) => groupButton(page, heading).getByLabel('sent', { exact: true });

function tally(values: unknown[]): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/**
 * What the server took for the audit of this registration, which its stored data cannot show (an
 * answer sent again replaces the one before): the headers made for it; per question, in the order of
 * the demo's question ids, the answers sent one by one, the photos sent on their own and the entries
 * of the all-answers sends; the signatures and completions.
 */
async function takenFor(baseUrl: string, registration: string) {
  const headers = (await takenCalls(baseUrl, 'CreateAuditResponseHeader')).filter((call) => call.params.VehicleReg === registration);
  const headerId = (headers[0]?.answer as { AuditResponseHeaderID?: unknown } | undefined)?.AuditResponseHeaderID;
  const items = async (method: string) =>
    (await takenCalls(baseUrl, method)).filter((call) => call.params.HeaderID === headerId).map((call) => call.params.ItemID);
  const sentAll = (await takenCalls(baseUrl, 'WriteAllAuditResponses')).flatMap((call) =>
    (JSON.parse(String(call.params.Responses)) as { Responses: Array<{ AuditResponseHeaderID: unknown; AITEM: unknown }> }).Responses.filter(
      (entry) => String(entry.AuditResponseHeaderID) === String(headerId),
    ).map((entry) => Number(entry.AITEM)),
  );
  const [oneByOne, photos, all] = [tally(await items('CreateAuditReponseItem')), tally(await items('UpdateAuditReponseItemFile')), tally(sentAll)];
  const ids = [...new Set([...oneByOne.keys(), ...photos.keys(), ...all.keys()])].map(Number).sort((a, b) => a - b);
  const ofHeader = async (method: string) =>
    (await takenCalls(baseUrl, method)).filter((call) => call.params.AuditResponseHeaderID === headerId).length;
  return {
    headers: headers.length,
    perQuestion: ids.map((id) => [oneByOne.get(id) ?? 0, photos.get(id) ?? 0, all.get(id) ?? 0]),
    signatures: await ofHeader('WriteAuditResponseSignature'),
    completions: await ofHeader('CompleteAuditResponse'),
  };
}

describe('a flapping network during a whole audit', () => {
  it('ends with every answer, note, photo and the signature once on the server, and nothing saved on the device', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(testServer().baseUrl);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await startAudit(page, 'Vehicle Safety Check');
    await page.getByLabel('Search').fill('bradford');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Northern Depot - Bradford' }).click();
    await answerConfirmation(page, 'You have selected Northern Depot - Bradford are you sure?', 'Yes');
    await enterRegistration(page, REGISTRATION);
    await page.getByLabel('Operator Code').fill('OP100');
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Olly Operator. Is this correct?', 'Yes');
    await groupButton(page, 'Exterior').waitFor();
    await noLoading(page);
    await page.getByRole('button', { name: 'Save' }).click();

    // Between answers.
    await groupButton(page, 'Exterior').click();
    const offer = page.getByRole('dialog', { name: 'Exterior' });
    await offer.getByRole('button', { name: 'No' }).click();
    await offer.waitFor({ state: 'detached' });
    await question(page, 'Tyres in good condition and correctly inflated').getByRole('radio', { name: 'YES' }).check();
    await context.setOffline(true);
    await question(page, 'Lights and indicators working').getByRole('radio', { name: 'NO' }).check();
    await addNote(page, 'Lights and indicators working', 'Left indicator out');
    await context.setOffline(false);
    await question(page, 'Mirrors clean and undamaged').getByRole('radio', { name: 'YES' }).check();
    await takePicture(page, 'Tyres in good condition and correctly inflated');

    // During the header check, then in the middle of the question-by-question sending.
    const duringCheck = dropAtCall(context, page, 'IsAuditVersionLive', 1);
    const duringSending = dropAtCall(context, page, 'CreateAuditReponseItem', 2);
    await done(page);
    await duringCheck;
    await duringSending;
    await closeUploadError(page);
    await openGroup(page, 'Exterior');
    await done(page);
    await sent(page, 'Exterior').waitFor({ timeout: 30_000 });

    await openGroup(page, 'Cab');
    for (const text of ['Seat belts working', 'First aid kit present', 'Fire extinguisher in date']) {
      await question(page, text).getByRole('radio', { name: 'YES' }).check();
    }
    await takePicture(page, 'Seat belts working');
    await takePicture(page, 'First aid kit present');
    await page.getByRole('button', { name: 'Back' }).click();
    await openGroup(page, 'Driver assessment');
    await question(page, 'Driving standard observed').getByRole('combobox').selectOption('7');
    await question(page, 'Load security').getByRole('combobox').selectOption('9');
    await page.getByRole('button', { name: 'Back' }).click();
    await groupButton(page, 'Driver assessment').getByLabel('answered', { exact: true }).waitFor();

    // During the send-all's photo uploads (Cab's two: Exterior's went with it): the send-all is tried
    // again once the network is back.
    const duringPhotos = dropAtCall(context, page, 'UpdateAuditReponseItemFile', 2);
    await page.getByRole('button', { name: 'Complete' }).click();
    await duringPhotos;
    await closeUploadError(page);
    await page.getByRole('button', { name: 'Complete' }).click();
    const surface = page.locator('canvas.sigpad-surface');
    await surface.waitFor({ timeout: 30_000 });

    // At the signature.
    await surface.tap({ position: { x: 60, y: 60 } });
    await surface.tap({ position: { x: 200, y: 90 } });
    await page.getByLabel("Client's name").fill('Flap Client');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await answerNative(page, 'Network Error', 'OK');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByText('Pick an Audit').first().waitFor({ timeout: 30_000 });
    await noLoading(page);

    await expect.poll(async () => (await serverAudit(context, testServer().baseUrl, REGISTRATION))?.completed, { timeout: 30_000 }).toBe(true);
    expect(await serverAudit(context, testServer().baseUrl, REGISTRATION)).toEqual({
      rows: [
        ['Exterior', 'Tyres in good condition and correctly inflated', '1 (YES)', '', 'photo'],
        ['Exterior', 'Lights and indicators working', '0 (NO)', 'Left indicator out', ''],
        ['Exterior', 'Mirrors clean and undamaged', '1 (YES)', '', ''],
        ['Cab', 'Seat belts working', '1 (YES)', '', 'photo'],
        ['Cab', 'First aid kit present', '1 (YES)', '', 'photo'],
        ['Cab', 'Fire extinguisher in date', '1 (YES)', '', ''],
        ['Driver assessment', 'Driving standard observed', '7', '', ''],
        ['Driver assessment', 'Load security', '9', '', ''],
      ],
      completed: true,
      signatureName: 'Flap Client',
    });
    // A pass that met a dropped call was made again whole: Exterior's second "Done" sent its three
    // answers again, the second "Complete" every answer and Cab's photos once more.
    expect(await takenFor(testServer().baseUrl, REGISTRATION)).toEqual({
      headers: 1,
      // One by one, photos on their own, in the all-answers sends.
      perQuestion: [
        [2, 0, 2], // Tyres in good condition and correctly inflated: its photo goes with its answer
        [1, 0, 2], // Lights and indicators working: its first call was dropped before it arrived
        [1, 0, 2], // Mirrors clean and undamaged
        [0, 2, 2], // Seat belts working
        [0, 1, 2], // First aid kit present: its first photo upload was dropped
        [0, 0, 2], // Fire extinguisher in date
        [0, 0, 2], // Driving standard observed
        [0, 0, 2], // Load security
      ],
      signatures: 1,
      completions: 1,
    });
    await expect.poll(() => listedSavedAudits(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
