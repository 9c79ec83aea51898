/*
 * Takes one new subcontractor through the onboarding wizard in Chromium, from the portal to the
 * contract audit, then reads the server's review page to check that the data arrived. The steps
 * build on each other: a wizard page is awaited by its title before it is filled, and the random
 * name made at the start finds the record at the end.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { noLoading } from './support/flows';
import {
  addEmployer,
  agreeToContract,
  answerDialog,
  answerPopup,
  drawStroke,
  fill,
  fillBacs,
  fillDriving,
  fillPersonal,
  next,
  pageTitled,
  pictureDocument,
  startWizard,
} from './support/wizard';

const baseUrl = inject('baseUrl');

describe('the whole onboarding in the browser', () => {
  let browser: Browser;
  beforeAll(async () => void (browser = await launchChromium()));
  afterAll(() => browser.close());

  it('takes a manager from "Add New Sub Contractor" to the contract audit, and the server holds it all', async () => {
    const { context, page } = await startWizard(browser);
    const errors = pageErrors(page);
    // Eight hex digits keep the name apart from those of earlier runs, and it holds no character
    // special to the regular expression that looks it up in the review.
    const name = `Wes Wizard ${randomUUID().slice(0, 8)}`;

    await agreeToContract(page);
    await fillPersonal(page, name);
    await next(page);
    await pageTitled(page, 'Bank Details');
    // An account of its own, so that the duplicate check finds nothing.
    await fillBacs(page, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));
    await next(page);
    await pageTitled(page, 'Driving and Documentation');
    await fillDriving(page);
    await next(page);
    await pageTitled(page, 'Business Details');
    await next(page);
    await pageTitled(page, 'Next of Kin Details');
    await fill(page, { 'Next of Kin Name:': 'Bo Wizard', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000001' });
    await next(page);
    await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
    await pageTitled(page, 'Employment History');
    await addEmployer(page, 'Acme Cleaning', 'No');

    await pageTitled(page, 'Document Upload');
    // The order of these three matters, as the review's document names are compared as an ordered
    // list.
    await pictureDocument(page, 'Passport or national identity card', 'photo-landscape-2000x1500.jpg');
    await pictureDocument(page, 'Driving licence (photocard)', 'photo-portrait-1200x1600.jpg');
    await pictureDocument(page, 'Proof of address', 'photo-small-320x240.jpg');
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await answerDialog(page, 'dialog', 'Success', 'OK');

    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    // The stroke is made in eight moves: the first ends at (52.5, 33.75) from the pad's corner,
    // the last at (280, 130).
    await drawStroke(page, [20, 20], [280, 130]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    // Without this wait the second stroke could land on the contractor's pad, since drawStroke
    // finds any pad by the same selector.
    await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
    await drawStroke(page, [20, 130], [280, 20]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();

    await pageTitled(page, 'Subcontractor Contract Audit');
    await noLoading(page);
    // count() does not wait for elements, so it is polled until the question groups have appeared.
    await expect.poll(() => page.getByRole('navigation', { name: 'Question groups' }).getByRole('button').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);

    const review = await context.newPage();
    await review.goto(`${baseUrl}/review?token=e2e-review`);
    const section = review.locator('section', { hasText: new RegExp(`Subcontractor SC\\d{5}: ${name}`) });
    expect(await section.textContent()).toContain('upload completed');
    expect(await section.locator('h4:text-is("Employment history") + table').textContent()).toContain('Acme Cleaning');
    // The selector takes the table right after the heading, and only rows with a td, which leaves
    // out a header row made of th cells.
    const documents = section.locator('h4:text-is("Documents") + table tr:has(td)');
    expect(await documents.locator('td:first-child').allTextContents()).toEqual([
      'Passport or national identity card',
      'Driving licence (photocard)',
      'Proof of address',
    ]);
    expect(await documents.getByRole('img').count()).toBe(3);
    expect(await section.locator('img.signature').count()).toBe(2);
    // Reached only on success; after a failure, closing the browser in afterAll closes the context
    // too.
    await context.close();
  });
});
