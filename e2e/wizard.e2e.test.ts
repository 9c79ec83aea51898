/*
 * Drives the onboarding of one subcontractor through a real Chromium page in a single long test,
 * then opens the review page to see what the server stored. The steps build on one another:
 * documents, two signatures, the contract audit, and only then the review. The generated name ties
 * both halves together, since the review's sections are searched for it, and the code read there
 * leads on to the audit.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { completeContractAudit, reviewPage } from './support/audit';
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
  // `void` makes the hook resolve to nothing instead of handing the browser to vitest as the
  // hook's result.
  beforeAll(async () => void (browser = await launchChromium()));
  afterAll(() => browser.close());

  it('takes a manager from "Add New Sub Contractor" through the contract audit, and the server holds it all', async () => {
    const { context, page } = await startWizard(browser);
    const errors = pageErrors(page);
    // Eight characters of a random UUID keep the name apart from those of other runs, so the
    // lookups by name further down find this subcontractor only.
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
    await completeContractAudit(page, name);
    expect(errors).toEqual([]);

    const review = await reviewPage(context);
    const section = reviewedSubcontractor(review, name);
    expect(await section.textContent()).toContain('upload completed');
    expect(await section.locator('h4:text-is("Employment history") + table').textContent()).toContain('Acme Cleaning');
    await expectDocumentsPictured(section);
    expect(await section.locator('img.signature').count()).toBe(2);
    const code = /Subcontractor (SC\d+):/.exec((await section.locator('h3').textContent()) ?? '')?.[1] ?? '';

    // The contract audit ran for the new subcontractor at department 0003, and was completed and signed.
    const audit = review.locator('section', { hasText: 'Subcontractor Contract Audit' }).filter({ has: review.locator(`td:text-is("${code}")`) });
    // A function and not a value, because the poll below reloads the page and needs the cells read
    // afresh each time. `tr:has(td)` passes over rows made of heading cells alone.
    const header = () => audit.locator('table').first().locator('tr:has(td) td').allTextContents();
    expect(await audit.count()).toBe(1);
    // Completed: a time in place of "not completed".
    await expect.poll(async () => (await review.reload(), (await header())[6]), { timeout: 20_000 }).toMatch(/\d/);
    const [, , department, , operator] = await header();
    expect(department).toMatch(/^0003 /);
    expect(operator).toBe('');
    expect(await audit.textContent()).toContain('Insurance excess band explained');
    expect(await audit.textContent()).toContain(name);
    expect(await audit.getByRole('img', { name: 'Signature' }).count()).toBe(1);
    await context.close();
  });
});
