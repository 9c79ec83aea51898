import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { phoneContext } from './browser';

/** A fresh phone-sized browser showing the company log-on screen. */
export async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  await page.getByText('Please input your company code').waitFor();
  return { context, page };
}

/** Logs on to a company; ends on the log-in screen. */
export async function logOnAs(page: Page, code = 'DEMO'): Promise<void> {
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Existing Users Please log on here:').waitFor();
}

/** Signs a user in from the log-in screen; ends on the portal. */
export async function signIn(page: Page, email: string, password = 'demo'): Promise<void> {
  await page.getByLabel('Username').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Pick an Audit').first().waitFor();
  await expect.poll(() => page.getByTestId('loading').count(), { timeout: 20_000 }).toBe(0);
}
