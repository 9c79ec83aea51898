import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { noLoading } from './support/flows';
import {
  drawStroke,
  expectDocumentsPictured,
  onboardToDocumentUpload,
  pageTitled,
  reviewedSubcontractor,
  startWizard,
  uploadDocumentsPictured,
} from './support/wizard';

describe('the whole onboarding in the browser', () => {
  let browser: Browser;
  beforeAll(async () => void (browser = await launchChromium()));
  afterAll(() => browser.close());

  it('takes a manager from "Add New Sub Contractor" to the contract audit, and the server holds it all', async () => {
    const { context, page } = await startWizard(browser);
    const errors = pageErrors(page);
    const name = `Wes Wizard ${randomUUID().slice(0, 8)}`;

    await onboardToDocumentUpload(page, name);
    await uploadDocumentsPictured(page);

    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    await drawStroke(page, [20, 20], [280, 130]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
    await drawStroke(page, [20, 130], [280, 20]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();

    await pageTitled(page, 'Subcontractor Contract Audit');
    await noLoading(page);
    await expect.poll(() => page.getByRole('navigation', { name: 'Question groups' }).getByRole('button').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);

    const section = await reviewedSubcontractor(context, name);
    expect(await section.textContent()).toContain('upload completed');
    expect(await section.locator('h4:text-is("Employment history") + table').textContent()).toContain('Acme Cleaning');
    await expectDocumentsPictured(section);
    expect(await section.locator('img.signature').count()).toBe(2);
    await context.close();
  });
});
