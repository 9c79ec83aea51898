/*
 * Draws on the signature pad in a phone-sized page and follows the image from the canvas to the
 * store and on to the server's review page. Screens are opened directly through the harness with a
 * store filled in for the test, so no log-in comes first; read then looks into that store from
 * outside. The first group checks the pad by itself, the later ones confirm signatures against the
 * server and compare the review page with what was drawn. Store values have to be read before the
 * page moves on to the review.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { appHarness, showScreen } from './support/appHarness';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
import { noLoading } from './support/flows';
import { callJson, managerRecord, newSubcontractor } from './support/server';
import { drawStroke } from './support/wizard';
import type { DataKey } from '../src/shared/dataKeys';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;

const harness = appHarness(baseUrl);
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** A fresh phone-sized page that collects its errors. */
async function newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Errors are collected from before the first navigation, so those of the start-up count too.
  return { context, page, errors: pageErrors(page) };
}

/**
 * Works once showScreen has opened the harness page, where appHarness is on the window. The key
 * goes in as an argument because the function runs in the browser and cannot see variables of the
 * test.
 */
function read(page: Page, key: DataKey): Promise<unknown> {
  return page.evaluate((name) => window.appHarness!.read(name), key);
}

/** The size of the PNG image a data URL holds, as the browser decodes it. */
function pngSize(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height] as [number, number];
  }, dataUrl);
}

describe('signature pad on the audit signature screen', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeEach(async () => {
    // The round brackets are needed: a statement starting with a brace would be read as a block
    // and not as an assignment.
    ({ context, page, errors } = await newPage());
    const address = await harness.serveTo(context);
    await showScreen(page, address, { countryurl: baseUrl, auditrespond: { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: 1 } }, 'signature');
    await page.getByText('Signature:').waitFor();
  });
  afterEach(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the whole pad centred on a phone and reports each stroke, touch or mouse, as a 300 by 150 PNG', async () => {
    const box = await page.locator('canvas.sigpad-surface').boundingBox();
    // An x of 45 and a width of 300 mean centred on a screen 390 wide: 45 + 300 + 45.
    expect(box).toMatchObject({ x: 45, width: 300, height: 150 });
    expect(await read(page, 'signature')).toBeNull();

    const surface = page.locator('canvas.sigpad-surface');
    await surface.tap({ position: { x: 40, y: 40 } });
    await expect.poll(() => read(page, 'signature')).toMatch(/^data:image\/png;base64,/);
    // Kept so that the stroke can be told from the tap: the stored image has to change after it.
    const afterTap = String(await read(page, 'signature'));
    await drawStroke(page, [20, 100], [280, 30]);
    await expect.poll(() => read(page, 'signature')).not.toBe(afterTap);

    const image = String(await read(page, 'signature'));
    expect(await pngSize(page, image)).toEqual([300, 150]);
    const strokes = JSON.parse(await page.locator('input[name="output"]').inputValue()) as Array<{ points: unknown[] }>;
    // The tap counts as one stroke and the drawn line as the second; more than two points in the
    // latter show that the way between its ends was recorded too.
    expect(strokes).toHaveLength(2);
    expect(strokes[1].points.length).toBeGreaterThan(2);
  });

  it('reports the name the field shows after each key, deletion or paste, and the empty pad after a clear', async () => {
    // A new canvas is 300 by 150 and transparent by default, the same as an empty pad, so its PNG
    // text is what a cleared pad has to report.
    const blank = await page.evaluate(() => document.createElement('canvas').toDataURL('image/png'));
    const nameField = page.getByLabel("Client's name");
    // Each pair is a key and the whole name expected after it; Backspace takes 'abc' back to 'ab'.
    for (const [key, shown] of [['a', 'a'], ['b', 'ab'], ['c', 'abc'], ['Backspace', 'ab']]) {
      await nameField.press(key);
      await expect.poll(() => read(page, 'sigclientname')).toBe(shown);
    }
    await nameField.fill('Ann Baker');
    await expect.poll(() => read(page, 'sigclientname')).toBe('Ann Baker');

    await drawStroke(page, [30, 30], [250, 120]);
    await expect.poll(() => read(page, 'sigclientname')).toBe('Ann Baker');
    expect(await read(page, 'signature')).not.toBe(blank);

    await page.getByRole('button', { name: 'Clear signature' }).click();
    // Clearing leaves the PNG of an empty pad in signature and not null, while the name goes back
    // to null and its field to an empty text.
    await expect.poll(() => read(page, 'signature')).toBe(blank);
    expect(await read(page, 'sigclientname')).toBeNull();
    await expect.poll(() => nameField.inputValue()).toBe('');
  });
});

/** The review page's section of one audit response. */
function reviewedAudit(page: Page, headerId: unknown) {
  // The colon ends the number: without it, looking for response 12 would also find 123.
  return page.locator('section', { has: page.locator('h3', { hasText: `Audit response ${String(headerId)}:` }) });
}

/** The manager's record and a new audit response header of his on the server. */
async function auditHeader() {
  const user = await managerRecord();
  // A new header per call keeps the tests from completing each other's audit. Version 201 has to
  // match the auditinfo that showSignature puts in the store.
  const header = await callJson('CreateAuditResponseHeader', {
    AuditVersionID: '201',
    AuditUserID: String(user.AuditUserID),
    CustomerCode: '0001',
    VehicleReg: '',
    OperatorCode: '',
  });
  return { user, header };
}

/** The signature screen of the header's audit, as audit home leaves it. */
async function showSignature(context: BrowserContext, page: Page, user: unknown, header: unknown): Promise<void> {
  await showScreen(
    page,
    await harness.serveTo(context),
    { countryurl: baseUrl, userinfo: user, auditinfo: { AuditID: 2, AuditVersionID: 201 }, auditrespond: header },
    'signature',
  );
}

describe('audit signature sent to the reference server', () => {
  it('sends the drawn signature and the typed name for the audit response header, then shows the portal', async () => {
    const { context, page, errors } = await newPage();
    const { user, header } = await auditHeader();
    expect(header).toMatchObject({ AuditResponseHeaderStatus: 1 });
    await showSignature(context, page, user, header);
    await page.getByText('Signature:').waitFor();
    // Confirming an empty pad brings up a message, which is closed before the drawing starts.
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByRole('alertdialog', { name: 'Missing signature' }).getByRole('button', { name: 'OK' }).click();

    await drawStroke(page, [40, 40], [260, 110]);
    await page.getByLabel("Client's name").pressSequentially('Ann Client');
    await expect.poll(() => read(page, 'signature')).toMatch(/^data:image\/png;base64,/);
    // Read before confirming, while the drawn image is still in the store; the review page must
    // later show exactly this text.
    const drawn = String(await read(page, 'signature')).replace('data:image/png;base64,', '');
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByText('Pick an Audit').first().waitFor();
    expect(errors).toEqual([]);

    await page.goto(`${baseUrl}/review?token=e2e-review-token`);
    const section = reviewedAudit(page, header.AuditResponseHeaderID);
    expect(await section.locator('img.signature').getAttribute('src')).toBe(`data:image/png;base64,${drawn}`);
    expect(await section.textContent()).toContain('Ann Client');
    await context.close();
  });

  it('goes on to the portal when the server holds the audit completed already, its answer lost', async () => {
    const { context, page, errors } = await newPage();
    const { user, header } = await auditHeader();
    // Completing the audit on the server beforehand plays the part of a first attempt whose answer
    // got lost: confirming now meets a finished audit and must still lead to the portal.
    await callJson('CompleteAuditResponse', { AuditResponseHeaderID: String(header.AuditResponseHeaderID) });
    await showSignature(context, page, user, header);
    await drawStroke(page, [40, 40], [260, 110]);
    await page.getByLabel("Client's name").pressSequentially('Ann Client');
    await expect.poll(() => read(page, 'signature')).toMatch(/^data:image\/png;base64,/);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByText('Pick an Audit').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The review page's signature images of one subcontractor, as base64 text, subcontractor's first. */
async function reviewedSignatures(page: Page, subbyCode: string): Promise<string[]> {
  await page.goto(`${baseUrl}/review?token=e2e-review-token`);
  const section = page.locator('section', { has: page.locator('h3', { hasText: `Subcontractor ${subbyCode}:` }) });
  const images = section.locator('img.signature');
  // Images come in page order, which is what lets the caller tell the subcontractor's from the
  // manager's.
  const sources = await images.evaluateAll((found) => found.map((img) => img.getAttribute('src') ?? ''));
  return sources.map((src) => src.replace('data:image/png;base64,', ''));
}

describe('subcontractor and manager signatures against the reference server', () => {
  it('sends both drawn signatures for the new subcontractor and starts the contract audit', async () => {
    const { context, page, errors } = await newPage();
    const user = await managerRecord();
    const subbyCode = await newSubcontractor('Signature Test');
    const audits = await callJson('GetAudits', { UserID: String(user.AuditUserID), UserType: String(user.AuditUserType) });
    const contract = await callJson('GetSubbyContractDetails', {});
    await showScreen(
      page,
      await harness.serveTo(context),
      {
        countryurl: baseUrl,
        userinfo: user,
        newSubbyCode: subbyCode,
        AuditsData: audits,
        SubbyContractDetails: contract,
        CompletedSubbyResult: { NewSubbyStatus: 1, NewSubbyCode: subbyCode, NewSubbyMessage: '' },
      },
      'shubbysign',
    );
    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    expect(await page.getByLabel("Client's name").count()).toBe(0);
    await drawStroke(page, [20, 20], [280, 130]);
    await expect.poll(() => read(page, 'shubbysignature')).toMatch(/^data:image\/png;base64,/);
    await page.getByRole('button', { name: 'Confirm signature' }).click();

    await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
    // This line rises where the contractor's falls, so the two images differ and a swap would show
    // up in the final comparison.
    await drawStroke(page, [20, 130], [280, 20]);
    await expect.poll(() => read(page, 'mansignature')).toMatch(/^data:image\/png;base64,/);
    const subbySignature = String(await read(page, 'shubbysignature'));
    // By now the contractor's signature is stored without its data URL prefix, while the manager's
    // still has it and is stripped here, so that both are compared as plain base64.
    const managerSignature = String(await read(page, 'mansignature')).replace('data:image/png;base64,', '');
    expect(subbySignature).not.toMatch(/^data:/);
    await page.getByRole('button', { name: 'Confirm signature' }).click();

    await page.locator('ion-title', { hasText: 'Subcontractor Contract Audit' }).waitFor();
    await noLoading(page);
    await expect.poll(() => page.getByRole('navigation', { name: 'Question groups' }).getByRole('button').count()).toBeGreaterThan(0);
    // For this audit the subcontractor's code takes the place of the vehicle registration.
    expect(await read(page, 'selectedVehicleReg')).toBe(subbyCode);
    expect(errors).toEqual([]);

    expect(await reviewedSignatures(page, subbyCode)).toEqual([subbySignature, managerSignature]);
    await context.close();
  });
});
