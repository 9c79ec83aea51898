/*
 * Walks through choosing what to audit, from picking the audit to its home screen, and checks
 * which header parameters end up in the store on the device. The manager searches a list of sites
 * and the subcontractor types a site code; registration and operator are asked for depending on
 * the audit. The tests share one browser and the user ids fetched before they start, but each
 * opens its own context. Each set-up ends in expectAuditHome, and newAudit leads back to the
 * picker for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerNative } from './support/audit';
import { launchChromium, pageErrors } from './support/browser';
import { serverUserId } from './support/faults';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, openApp, persistedDataStore, signIn, startAudit } from './support/flows';
import { testServer } from './support/testServer';

/** The demo audits with their live versions. */
const VEHICLE_SAFETY = { name: 'Vehicle Safety Check', versionId: 102 };
const SITE_CLEANLINESS = { name: 'Site Cleanliness Audit', versionId: 201 };
const CONTRACT_AUDIT = { name: 'Subcontractor Contract Audit', versionId: 301 };
const QUICK_VISIT = { name: 'Quick Site Visit', versionId: 401 };

const INVALID_OPERATOR = 'The operator code you have entered is invalid!';

/**
 * Names the one field read here, and leaves it unknown since it is compared as text.
 */
interface Persisted {
  currentHeaderParams?: unknown;
}

/** The ids the server gives the users of these tests. */
const userIds: Record<string, string> = {};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  // The ids must be known before a test compares headers: JSON.stringify leaves out an undefined
  // AuditUserID, and the comparison would fail for that reason alone.
  for (const email of ['manager@demo.test', 'operator@demo.test']) userIds[email] = await serverUserId(testServer().baseUrl, email);
});
afterAll(async () => {
  await browser.close();
});

/** The data store as last written through to the device. */
function persisted(page: Page): Promise<Persisted> {
  return persistedDataStore(page) as Promise<Persisted>;
}

/** The rows of the department list, as shown. */
function departmentRows(page: Page) {
  // Gives a locator, not a snapshot: it is looked up again at each use and so follows the search
  // as it narrows the list.
  return page.getByRole('list', { name: 'Departments' }).locator('ion-item');
}

async function typeSiteCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Site Code').fill(code);
  await page.getByRole('button', { name: 'Next' }).click();
}

async function enterOperator(page: Page, code: string): Promise<void> {
  await page.getByLabel('Operator Code').fill(code);
  await page.getByRole('button', { name: 'Next' }).click();
}

/** Audit home is shown with the header parameters of the signed-in user, written through in their field order. */
async function expectAuditHome(
  page: Page,
  user: string,
  audit: { name: string; versionId: number },
  chosen: { CustomerCode: string; VehicleReg: string; OperatorCode: string },
): Promise<void> {
  // The store is read once, without polling, so the screen's button, title and first question
  // group must be there beforehand.
  await page.getByRole('button', { name: 'New' }).waitFor();
  await page.locator('ion-title', { hasText: audit.name }).waitFor();
  await page.getByRole('navigation', { name: 'Question groups' }).getByRole('button').first().waitFor();
  const stored = await persisted(page);
  // Comparing JSON text makes the field order count, which an object comparison would ignore. The
  // chosen fields keep the order the caller writes them in, so a call must list CustomerCode,
  // VehicleReg, OperatorCode; auditrespond stays in the text because it is null and not undefined.
  expect(JSON.stringify(stored.currentHeaderParams)).toBe(
    JSON.stringify({
      AuditVersionID: audit.versionId,
      AuditUserID: userIds[user],
      ...chosen,
      auditrespond: null,
    }),
  );
}

/**
 * Expects to start on audit home, and waits for loading to end so that the next startAudit meets
 * an idle picker.
 */
async function newAudit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New' }).click();
  await answerNative(page, 'Confirm your Completion', 'Yes');
  await page.getByText('Pick an Audit').first().waitFor();
  await noLoading(page);
}

describe('audit set-up in the browser', () => {
  it('a manager sets up an audit that needs a registration and an operator, online', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await startAudit(page, VEHICLE_SAFETY.name);

    // Lower-case text finds 'Bradford', so the search must ignore case.
    await page.getByLabel('Search').fill('bradford');
    const rows = departmentRows(page);
    await expect.poll(() => rows.allTextContents()).toEqual(['Northern Depot - Bradford']);
    await rows.first().click();
    // No keeps the user on the site picker, with the row still there to tap again.
    await answerConfirmation(page, 'You have selected Northern Depot - Bradford are you sure?', 'No');
    expect(await page.getByText('Pick a Site').count()).toBe(1);
    await rows.first().click();
    await answerConfirmation(page, 'You have selected Northern Depot - Bradford are you sure?', 'Yes');

    // An empty registration is refused with a message, and the same field then takes the corrected
    // one.
    await enterRegistration(page, '');
    await page.getByText('Registration Number is required!').waitFor();
    await enterRegistration(page, 'AB12 CDE');

    await page.getByLabel('Operator Code').waitFor();
    await enterOperator(page, 'OP999');
    const errorLine = page.getByRole('alert').filter({ hasText: INVALID_OPERATOR });
    await errorLine.waitFor();
    // The message about OP999 stays while another code is typed, and even after a known operator
    // is answered with No; editing does not clear it.
    await page.getByLabel('Operator Code').fill('OP100');
    expect(await errorLine.count()).toBe(1);
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Olly Operator. Is this correct?', 'No');
    expect(await errorLine.count()).toBe(1);
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Olly Operator. Is this correct?', 'Yes');

    await expectAuditHome(page, 'manager@demo.test', VEHICLE_SAFETY, { CustomerCode: '0002', VehicleReg: 'AB12 CDE', OperatorCode: 'OP100' });
    await newAudit(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a subcontractor types site codes for the other audits, online', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page);
    await signIn(page, 'operator@demo.test');

    await startAudit(page, SITE_CLEANLINESS.name);
    // Eleven characters go in and ten stay: the field cuts off the last zero.
    await page.getByLabel('Site Code').fill('00040000000');
    expect(await page.getByLabel('Site Code').inputValue()).toBe('0004000000');
    await typeSiteCode(page, '9999');
    // An unknown code opens no dialog. Loading has to be over first, since a count of zero would
    // also hold while the lookup is still running.
    await noLoading(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await typeSiteCode(page, '0004');
    await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
    // This audit goes from the site straight to the operator, so VehicleReg is expected as an
    // empty string.
    await enterOperator(page, 'OP200');
    await answerConfirmation(page, 'You are Priya Patel. Is this correct?', 'Yes');
    await expectAuditHome(page, 'operator@demo.test', SITE_CLEANLINESS, { CustomerCode: '0004', VehicleReg: '', OperatorCode: 'OP200' });

    await newAudit(page);
    await startAudit(page, CONTRACT_AUDIT.name);
    // The site-code field holds the text last used.
    expect(await page.getByLabel('Site Code').inputValue()).toBe('0004');
    await typeSiteCode(page, '0003');
    await answerConfirmation(page, 'You have selected New Subcontractor Onboarding are you sure?', 'Yes');
    // The contract audit asks for neither registration nor operator, so audit home follows the
    // site's confirmation directly and both stay empty.
    await expectAuditHome(page, 'operator@demo.test', CONTRACT_AUDIT, { CustomerCode: '0003', VehicleReg: '', OperatorCode: '' });

    await newAudit(page);
    await startAudit(page, QUICK_VISIT.name);
    await typeSiteCode(page, '0005');
    await answerConfirmation(page, "You have selected St Mary's Hospital - Wakefield are you sure?", 'Yes');
    // Lower case and the space are kept: the registration is stored as typed.
    await enterRegistration(page, 'yx70 abc');
    await expectAuditHome(page, 'operator@demo.test', QUICK_VISIT, { CustomerCode: '0005', VehicleReg: 'yx70 abc', OperatorCode: '' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the same set-up with the network off after log-in, from the lists cached at log-in', async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    // The installed offline shell serves the screens' code without the network.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    // The cut comes after sign-in, because the departments and operators looked up below were
    // downloaded by then.
    await context.setOffline(true);

    await startAudit(page, VEHICLE_SAFETY.name);
    await page.getByLabel('Search').fill('BRADFORD');
    await departmentRows(page).filter({ hasText: 'Northern Depot - Bradford' }).click();
    await answerConfirmation(page, 'You have selected Northern Depot - Bradford are you sure?', 'Yes');
    await enterRegistration(page, 'AB12 CDE');
    await enterOperator(page, 'op999');
    await page.getByRole('alert').filter({ hasText: INVALID_OPERATOR }).waitFor();
    // A lower-case code is accepted offline and stored as op300, not turned into capitals.
    await enterOperator(page, 'op300');
    await answerConfirmation(page, "You are Sam O'Neill. Is this correct?", 'Yes');
    await expectAuditHome(page, 'manager@demo.test', VEHICLE_SAFETY, { CustomerCode: '0002', VehicleReg: 'AB12 CDE', OperatorCode: 'op300' });

    await newAudit(page);
    await startAudit(page, QUICK_VISIT.name);
    await page.getByLabel('Search').fill('york');
    await departmentRows(page).filter({ hasText: 'Retail Park Unit 4 - York' }).click();
    await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
    await enterRegistration(page, 'yx70 abc');
    await expectAuditHome(page, 'manager@demo.test', QUICK_VISIT, { CustomerCode: '0004', VehicleReg: 'yx70 abc', OperatorCode: '' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
