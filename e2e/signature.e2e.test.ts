import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, inject, it } from 'vitest';
import { buildAppHarness, showScreen, type AppHarnessBuild } from './support/appHarness';
import { launchChromium, pageErrors, phoneContext } from './support/browser';

const baseUrl = inject('baseUrl');

let harness: AppHarnessBuild;
let browser: Browser;
beforeAll(async () => {
  [harness, browser] = await Promise.all([buildAppHarness(baseUrl, inject('apiKey')), launchChromium()]);
});
afterAll(async () => {
  await browser.close();
  harness.remove();
});

function read(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => window.appHarness!.read(name), key);
}

/** The size of the PNG image a data URL holds, as the browser decodes it. */
function pngSize(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height] as [number, number];
  }, dataUrl);
}

/** A mouse stroke across the pad, from one point to another relative to its top left corner. */
async function drawStroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator('canvas.sigpad-surface').boundingBox();
  if (!box) throw new Error('The pad is not shown');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * step) / 8, box.y + from[1] + ((to[1] - from[1]) * step) / 8);
  }
  await page.mouse.up();
}

describe('signature pad on the audit signature screen', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeEach(async () => {
    context = await phoneContext(browser);
    page = await context.newPage();
    errors = pageErrors(page);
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
    expect(box).toMatchObject({ x: 45, width: 300, height: 150 });
    expect(await read(page, 'signature')).toBeNull();

    const surface = page.locator('canvas.sigpad-surface');
    await surface.tap({ position: { x: 40, y: 40 } });
    await expect.poll(() => read(page, 'signature')).toMatch(/^data:image\/png;base64,/);
    const afterTap = String(await read(page, 'signature'));
    await drawStroke(page, [20, 100], [280, 30]);
    await expect.poll(() => read(page, 'signature')).not.toBe(afterTap);

    const image = String(await read(page, 'signature'));
    expect(await pngSize(page, image)).toEqual([300, 150]);
    const strokes = JSON.parse(await page.locator('input[name="output"]').inputValue()) as Array<{ points: unknown[] }>;
    expect(strokes).toHaveLength(2);
    expect(strokes[1].points.length).toBeGreaterThan(2);
  });

  it('reports the empty pad after a clear, and the name lacking the key just pressed', async () => {
    const blank = await page.evaluate(() => document.createElement('canvas').toDataURL('image/png'));
    const nameField = page.getByLabel("Client's name");
    const seen: unknown[] = [];
    for (const key of ['a', 'b', 'c']) {
      await nameField.press(key);
      seen.push(await read(page, 'sigclientname'));
    }
    expect(seen).toEqual(['', 'a', 'ab']);

    await drawStroke(page, [30, 30], [250, 120]);
    await expect.poll(() => read(page, 'sigclientname')).toBe('abc');
    expect(await read(page, 'signature')).not.toBe(blank);

    await page.getByRole('button', { name: 'Clear signature' }).click();
    await expect.poll(() => read(page, 'signature')).toBe(blank);
    expect(await read(page, 'sigclientname')).toBeNull();
    await expect.poll(() => nameField.inputValue()).toBe('');
  });
});
