import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors } from './support/browser';
import { answerAll, answerNative, backHome, departmentOf, demoAudit, groupButton, openGroup, question } from './support/audit';
import { answerConfirmation, enterRegistration, logOnAs, openApp, signIn, startAudit } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** The way out of the loading overlay, taken once it is offered; gives how long the overlay held the screen. */
async function workOffline(page: Page, wayOut = 'Work offline'): Promise<number> {
  const started = Date.now();
  await page.getByTestId('loading').getByRole('button', { name: wayOut }).click({ timeout: 20_000 });
  await page.getByTestId('loading').waitFor({ state: 'detached' });
  return Date.now() - started;
}

describe('a network that takes requests and answers nothing', () => {
  it('never holds the user behind the overlay: a cached list shows, and the way out leaves the work on the screen', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    // From here every request of a web method is taken and never answered.
    await context.route('**/*.asmx/**', () => undefined);

    const started = Date.now();
    await startAudit(page, 'Quick Site Visit');
    expect(Date.now() - started).toBeLessThan(20_000);
    await page.getByText('No answer from the server').waitFor();
    const department = departmentOf(demoAudit('Quick Site Visit'));
    await page.getByLabel('Search').fill(department);
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: department }).click();
    // The site is not checked by the server: the way out checks it against the list kept on the device.
    expect(await workOffline(page)).toBeLessThan(20_000);
    await answerConfirmation(page, `You have selected ${department} are you sure?`, 'Yes');
    await enterRegistration(page, 'SLOW 001');

    // The groups are not answered: the way out starts the audit from the groups the audit list brought.
    expect(await workOffline(page)).toBeLessThan(20_000);
    await groupButton(page, 'Visit').waitFor();

    await openGroup(page, 'Visit');
    await answerAll(page, ['Site manager met', 'Issues reported'], 'YES');
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    expect(await workOffline(page)).toBeLessThan(20_000);
    // Still on the group, with its answers, and "Done" to send them when the server answers.
    expect(await question(page, 'Issues reported').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(1);

    // "Complete" sends the answered group first: its version check waits, and the way out gives audit home back.
    await backHome(page, 'Visit');
    await page.getByRole('button', { name: 'Complete' }).click();
    expect(await workOffline(page)).toBeLessThan(20_000);
    await groupButton(page, 'Visit').locator('ion-badge[color="success"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets an operator out of a clock-in the server does not answer, and "Clock in" asks again', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await signIn(page, 'operator@demo.test');
    await context.route('**/*.asmx/**', () => undefined);
    const clockIn = page.getByRole('button', { name: 'Clock in' });
    await clockIn.click();
    expect(await workOffline(page)).toBeLessThan(20_000);
    await clockIn.click();
    await page.getByTestId('loading').waitFor();
    await context.close();
  });

  it('lets the user stop waiting for a company log-on the root server does not answer', async () => {
    const { context, page } = await openApp(browser);
    await context.route('**/*.asmx/**', () => undefined);
    await page.getByLabel('Code').fill('DEMO');
    await page.getByRole('button', { name: 'Enter' }).click();
    expect(await workOffline(page, 'Stop waiting')).toBeLessThan(20_000);
    await page.getByText('No answer from the server').waitFor();
    await context.unroute('**/*.asmx/**');
    await logOnAs(page);
    await context.close();
  });
});
