/*
 * Drives the subcontractor onboarding wizard in Chromium and compares what the pages show with
 * what the test server holds afterwards. The tests walk one path of pages: contract, personal,
 * bank, driving, business, next of kin, employment history, documents, signatures, then the
 * contract audit. One browser is shared, while a test's own session sits in "context", which the
 * review helpers use to open their pages and which is closed after the test. That makes the order
 * matter: a test opens its session before it asks the server's review page about anything. Names
 * carry a random part, because both the wizard's duplicate checks and the review lookups go by
 * name.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { reviewPage } from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { closedAfter, deviceBack, logOnAs, noLoading, openApp, photosOnDevice, profileFolder, recordCalls, signIn, signInWith, spoilNextCall } from './support/flows';
import {
  addEmployer,
  agreeToContract,
  documentCard,
  drawStroke,
  answerPopup,
  back,
  field,
  fill,
  fillBacs,
  fillDriving,
  fillPersonal,
  next,
  nextTwice,
  onboardToDocumentUpload,
  onboardToNextOfKin,
  openWizard as addSubContractor,
  pageTitled,
  pictureDocument,
  reviewedSubcontractor,
  startWizard as openWizard,
  uploadDocumentsPictured,
} from './support/wizard';
import { testServer } from './support/testServer';

/**
 * Read once while the module loads, so the test server's details must be known before the first
 * test is collected.
 */
const baseUrl = testServer().baseUrl;

/**
 * Shared by the tests that start from a fresh session; the interrupted-registration test launches
 * its own browser on a kept profile instead.
 */
let browser: Browser;
/**
 * The session of the running test, undefined between tests. The review helpers read it with "!",
 * so calling one before the wizard is opened fails.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
// The "?." covers a test that failed before it had opened a session. Resetting the variable keeps
// the next test from inheriting a closed one.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Signs a manager in and opens the wizard's contract page. */
async function startWizard(): Promise<Page> {
  // The support module's startWizard goes by the name openWizard here, because this function takes
  // the name; its own openWizard is imported as addSubContractor. The session is stored before the
  // page is returned, so it is closed even when the test fails later.
  const opened = await openWizard(browser);
  context = opened.context;
  return opened.page;
}

/** The review page's section of the subcontractor of this name, as field and value pairs. */
async function reviewed(name: string): Promise<{ fields: Record<string, string>; history: string[] }> {
  // A second tab in the same session: the wizard's page keeps its place, and the test can go on
  // with it after this tab is closed.
  const review = await context!.newPage();
  await review.goto(`${baseUrl}/review?token=e2e-review-token`);
  // Matches by substring, so a name contained in another one would match both sections and the
  // first section's tables would be read. The random part in the names prevents that.
  const section = review.locator('section', { hasText: `: ${name}` });
  const tables = section.locator('table');
  // Runs inside the page and does not wait for rows to appear. A row without "td" cells, such as a
  // heading row, becomes an empty list and is dropped by the two-cell filter below.
  const rows = await tables.nth(0).locator('tr').evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
  // A row's cells come back joined as one text, which is why the tests look for parts of it with
  // toContain. The first row is cut off on return: three rows in the table give a history of two.
  const history = await tables.nth(1).locator('tr').allTextContents();
  await review.close();
  return { fields: Object.fromEntries(rows.filter((cells) => cells.length === 2)), history: history.slice(1) };
}

describe('the onboarding wizard in the browser', () => {
  it('a manager onboards a subcontractor up to the employment history, and the server holds every detail', async () => {
    const page = await startWizard();
    // Collects from here on and is compared with an empty list at the end, so a script error on a
    // page in between fails the test even if the wizard carries on.
    const errors = pageErrors(page);
    const bankChecks = recordCalls(page, ['IsSubContractorBankDetailsDuplicate']);
    const name = `Nia Subby ${randomUUID().slice(0, 8)}`;
    // Agreement is locked until the contract has been asked for. Other tests here press this
    // button straight after "Read the contract", even where no document could be shown.
    expect(await page.getByRole('button', { name: 'Yes, I agree.' }).isDisabled()).toBe(true);
    await agreeToContract(page);

    await next(page);
    // Next on the untouched page must mark seven missing fields and stay; a new mandatory field on
    // this page changes the number.
    expect(await page.getByText('Required').count()).toBe(7);
    await fillPersonal(page, name);
    await next(page);
    await pageTitled(page, 'Bank Details');

    // Seven digits, one short of the minimum of eight, so Next has to stop on the page with the
    // message awaited below.
    await fillBacs(page, '1234567');
    await fill(page, { 'IBAN:': 'GB29NWBK60161331926819' });
    await next(page);
    await page.getByText('Minimum character input for Account Number is 8').waitFor();
    await fill(page, { 'Account Number:': '87654321' });
    // A second tap while the account is being checked does nothing.
    await nextTwice(page);
    await pageTitled(page, 'Driving and Documentation');
    // One entry proves two things: the refused seven-digit attempt sent no check, and the double
    // tap sent one instead of two.
    expect(bankChecks).toEqual(['IsSubContractorBankDetailsDuplicate']);

    await fillDriving(page);
    const biker = page.getByRole('switch', { name: 'Is (s)he a biker?' });
    await biker.click();
    // These fields exist while the switch is on, so they have to be filled before it is turned off
    // again. The server is later expected to hold IsBiker "N" together with CBTNumber "CBT-77".
    await fill(page, { 'CBT/ Full Licence Number:': 'CBT-77', 'CBT expiry date:': '2027-03-04' });
    // Switched off again, the CBT fields are hidden and their values kept.
    await biker.click();
    expect(await page.getByText('CBT expiry date:').count()).toBe(0);
    await next(page);
    await pageTitled(page, 'Business Details');
    await fill(page, { 'Vat Number:': 'GB123456789', 'VAT Returns Due:': '2026-07-31', 'Unique Tax Payer Reference:': '1234567890' });
    await next(page);
    await pageTitled(page, 'Next of Kin Details');

    await fill(page, { 'Next of Kin Name:': 'Bo Subby', 'Next of Kin Address:': '3 Low Road\nYork', 'Next of Kin Contact Number:': '07000 000000' });
    await next(page);
    await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
    await pageTitled(page, 'Employment History');
    // The subcontractor has been created by now, so the page offers no way back to details that
    // were already sent.
    expect(await page.locator('ion-header').getByRole('button', { name: 'Back' }).count()).toBe(0);

    // "Yes" asks for another employer and keeps the wizard on an emptied page, "No" leads on to
    // the documents. The double tap must not store the employer twice: the history is expected to
    // hold two rows for two employers.
    await addEmployer(page, 'Acme Cleaning', 'Yes', nextTwice);
    expect(await field(page, 'Employer Name:').inputValue()).toBe('');
    await addEmployer(page, 'Best Deliveries', 'No');
    await pageTitled(page, 'Document Upload');

    const { fields, history } = await reviewed(name);
    // Dates typed as year-month-day mostly arrive day first: "2026-07-31" becomes "31/07/2026".
    // DrivingLicenseHeldFrom is the exception and is expected as "2010-05-17". Fields left blank
    // are expected as empty strings, and fields not listed here are ignored by toMatchObject.
    expect(fields).toMatchObject({
      OperatorName: name, Street: '2 High Street', Town: 'York', County: '', PostCode: 'YO1 1AA', PaymentType: 'BACS',
      PreferredCommunication: '4', VatNumber: 'GB123456789', BankName: 'Trust Bank', BankAccountNumber: '87654321',
      BankAccountName: 'N Subby', BankRollNumber: '', BankSortCode: '204060', Telephone: '01904 000000',
      NINumber: 'QQ123456C', DrivingLicenceNumber: 'SUBBY905170AB1', DrivingLicenceExpiry: '', VatReturnsDueDate: '31/07/2026',
      CountryOfOrigin: 'GB', IbanNo: 'GB29NWBK60161331926819', Email: 'new.subby@example.test', SuppliesAdditional: 'N',
      DOB: '17/05/1990', IsBiker: 'N', CBTNumber: 'CBT-77', CBTExpDate: '04/03/2027', NextOfKinName: 'Bo Subby', NextOfKinAddress: '3 Low Road\nYork',
      UniqueTaxPayerRef: '1234567890', ContractVersion: 'Subcontractor Agreement v3', DrivingLicenseHeldFrom: '2010-05-17',
      DrivingLicenseCountryOfIssue: 'IE',
    });
    // The server holds the band's option value, not its label, so just the shape is checked: one
    // or more digits.
    expect(fields.InsuranceExcessBand).toMatch(/^\d+$/);
    expect(history).toHaveLength(2);
    expect(history[0]).toContain('Acme Cleaning');
    expect(history[1]).toContain('Best Deliveries');
    expect(history[0]).toContain('05/01/2015');
    expect(errors).toEqual([]);
  });

  it('opens the contract inside the application, its address with "%20" for each space; Back closes it', async () => {
    const page = await startWizard();
    const contract = `${baseUrl}/contracts/Subcontractor%20Agreement%20v3.pdf`;
    const asked: string[] = [];
    // The push runs for contract addresses alone, because "&&" stops at other requests. It is
    // registered before the click so that the first request is caught.
    page.on('request', (request) => request.url().includes('/contracts/') && asked.push(request.url()));
    await page.getByRole('button', { name: 'Read the contract' }).click();
    // A locator for the application's own dialog; within this test it hides the global of the same
    // name.
    const window = page.getByRole('dialog', { name: 'Document' });
    // The frame shows the page's own copy of the document, never the server's address.
    expect(await window.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
    // Exactly one request, to the encoded address: the frame shows the copy already fetched and
    // does not ask the server a second time.
    expect(asked).toEqual([contract]);
    // Asks for the same address outside the page, to show that the server really has a PDF under
    // it.
    const fetched = await context!.request.get(contract);
    expect(fetched.headers()['content-type']).toContain('application/pdf');
    // The device's back button closes the window and leaves the contract page shown.
    await page.goBack();
    await window.waitFor({ state: 'detached' });
    await pageTitled(page, 'Contract');
    await page.getByRole('button', { name: 'Yes, I agree.' }).click();
    await pageTitled(page, 'Personal Details');
  });

  it("keeps the contract window's close button when its toolbar's script cannot be loaded", async () => {
    const page = await startWizard();
    // The star stands for whatever the build puts after the script's name. The route has to be in
    // place before the window is opened, as the script is fetched then.
    const toolbar = '**/assets/WindowBar-*.js';
    await page.route(toolbar, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Read the contract' }).click();
    const window = page.getByRole('dialog', { name: 'Document' });
    // With the toolbar's script aborted, a close button must still be there and must still work;
    // otherwise the user would be stuck behind the window.
    await window.getByRole('button', { name: 'Close' }).click();
    await window.waitFor({ state: 'detached' });
    await pageTitled(page, 'Contract');
  });

  it('shows no page of the server\'s own as the contract: it cannot navigate the application or open a window', async () => {
    const page = await startWizard();
    const address = page.url();
    const opened: string[] = [];
    // The address may still be "about:blank" when the event fires. That does not matter, since one
    // entry of whatever kind makes the comparison with an empty list fail.
    context!.on('page', (popup) => opened.push(popup.url()));
    // The company server answers the contract's address with a page of its own.
    await page.route('**/contracts/**', (route: Route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<a href="${baseUrl}/outside">read</a><script>window.open('${baseUrl}/popup'); top.location.href = '${baseUrl}/outside';</script>`,
      }),
    );
    await page.getByRole('button', { name: 'Read the contract' }).click();
    const refused = page.getByRole('dialog', { name: 'Contract' });
    await refused.waitFor();
    expect(await refused.textContent()).toContain('The contract could not be shown: no PDF document came from the server.');
    await answerPopup(page, 'Contract', 'OK');
    expect(await page.getByRole('dialog', { name: 'Document' }).count()).toBe(0);
    // Waiting for the loading sign to go gives a late navigation or popup the chance to happen
    // before the address and the list are compared.
    await noLoading(page);
    expect([page.url(), opened]).toEqual([address, []]);
    // A contract that could not be shown still counts as asked for, so the manager can agree and
    // move on.
    await page.getByRole('button', { name: 'Yes, I agree.' }).click();
    await pageTitled(page, 'Personal Details');
  });

  it('warns of a name already on file, and "I have worked for Trelby before" leads to the portal', async () => {
    const page = await startWizard();
    await agreeToContract(page);
    // The test server's data must hold this name, and with it the birth date filled in below, or
    // no warning appears.
    await field(page, 'Name:').fill('Jane Example');
    // Moving to the next field takes the focus off the name, which is what starts the duplicate
    // check.
    await field(page, 'Street:').focus();
    const warning = page.getByRole('dialog', { name: 'Warning' });
    await warning.waitFor();
    expect(await warning.textContent()).toContain(
      'There is already a sub-contractor with this name in our system, please confirm that you have not previously worked for Trelby',
    );
    // Denying the earlier work keeps the manager on the form, so the second check, on name and
    // birth date together, can be reached.
    await answerPopup(page, 'Warning', 'I have never worked for Trelby');

    await field(page, 'Date of Birth:').fill('1985-03-14');
    await answerPopup(page, 'Warning', 'I have worked for Trelby before');
    const action = page.getByRole('dialog', { name: 'Action required' });
    expect(await action.textContent()).toContain('Please contact Trelby Head Office');
    // No button name is needed because the dialog has a single button; Playwright would refuse the
    // click if there were two.
    await action.getByRole('button').click();
    await page.getByText('Pick an Audit').first().waitFor();
  });

  it('turns the bank page to "CHEQUE" for an account already in use, and a page comes back as stored by its successor\'s Back', async () => {
    const page = await startWizard();
    await agreeToContract(page);
    await fillPersonal(page, `Ola Subby ${randomUUID().slice(0, 8)}`);
    await next(page);
    await pageTitled(page, 'Bank Details');
    // An account the test server reports as already in use, unlike the 87654321 of the first test.
    // It has the full eight digits, so the length rule does not stop it first.
    await fillBacs(page, '12345678');
    // The sort code replaces the one fillBacs entered. The ISDN value is there to show that a
    // field outside the bank account survives the switch to "CHEQUE".
    await fill(page, { 'Sort Code:': '112233', 'ISDN:': 'ISDN-1' });
    await next(page);
    await answerPopup(page, 'Action required', 'OK');
    const paymentType = field(page, 'Payment Type:');
    expect(await paymentType.inputValue()).toBe('CHEQUE');
    // Once the account is refused, "BACS" is taken out of the list as well as deselected, so it
    // cannot be picked again on this showing of the page.
    expect(await paymentType.locator('option').allTextContents()).not.toContain('BACS');
    expect(await page.getByText('Bank Name:').count()).toBe(0);
    expect(await field(page, 'ISDN:').inputValue()).toBe('ISDN-1');
    // No cheque notice for the change the page made itself.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await back(page);
    await pageTitled(page, 'Personal Details');
    expect(await field(page, 'Street:').inputValue()).toBe('2 High Street');
    expect(await field(page, 'Country of Origin:').inputValue()).toBe('GB');
    expect(await field(page, 'Date of Birth:').inputValue()).toBe('1990-05-17');
    // A changed value tells stored data from first-typed data: after Next and Back the page must
    // show "Leeds", not the earlier "York".
    await field(page, 'Town:').fill('Leeds');
    await next(page);
    await pageTitled(page, 'Bank Details');
    // Left by Back, the bank page kept what it held; shown anew, it offers "BACS" again.
    expect(await field(page, 'Payment Type:').inputValue()).toBe('CHEQUE');
    expect(await field(page, 'Payment Type:').locator('option').allTextContents()).toContain('BACS');
    await back(page);
    expect(await field(page, 'Town:').inputValue()).toBe('Leeds');
  });

  it('without a connection shows the offline alert once on each page, says the contract could not be loaded, and the pages stay usable', async () => {
    // Opened step by step instead of through startWizard, because the service worker must be in
    // control before the network is cut.
    const opened = await openApp(browser);
    context = opened.context;
    const page = opened.page;
    // The offline shell serves the wizard's code without the network.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await logOnAs(page);
    // Signing in comes before going offline, while the server can still answer.
    await signIn(page, 'manager@demo.test');
    await context.setOffline(true);
    await page.getByRole('contentinfo').getByRole('button', { name: 'Add New Sub Contractor' }).click();
    await pageTitled(page, 'Contract');
    await answerOfflineAlertOnce(page);
    await page.getByRole('button', { name: 'Read the contract' }).click();
    const notLoaded = page.getByRole('dialog', { name: 'Contract' });
    await notLoaded.waitFor();
    expect(await notLoaded.textContent()).toContain('The contract could not be loaded. Please check the connection and try again.');
    await answerPopup(page, 'Contract', 'OK');
    // No window is opened over the application.
    expect(await page.getByRole('dialog', { name: 'Document' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Yes, I agree.' }).click();
    await pageTitled(page, 'Personal Details');
    // The second page raises its own alert. Answering the first page's alert does not silence it,
    // and it too must come just once.
    await answerOfflineAlertOnce(page);
    // Requests that failed for want of a network must not leave the loading sign over the page.
    await noLoading(page);
  });
});

/** Every file in a folder and its subfolders. */
function filesUnder(folder: string): string[] {
  // With "recursive" the entries come from subfolders too, so the path is built from parentPath;
  // joining the name to the starting folder would lose the levels in between.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Gives names such as "Bea Subby 1a2b3c4d". Repeated runs against the same server then neither
 * meet the duplicate warning nor count one another's records.
 */
const uniqueName = (first: string) => `${first} Subby ${randomUUID().slice(0, 8)}`;

/** How many subcontractors of this name the server holds, as its review page lists them. */
async function subcontractorsNamed(name: string): Promise<number> {
  // Counts matches instead of looking for one, so a registration created twice shows up as 2 and
  // one that never arrived as 0.
  const review = await reviewPage(context!);
  const count = await reviewedSubcontractor(review, name).count();
  await review.close();
  return count;
}

async function fillNextOfKin(page: Page): Promise<void> {
  await fill(page, { 'Next of Kin Name:': 'Bo Subby', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000000' });
}

/** From next of kin with the page filled: Next, then "Yes" to the confirmation. */
async function confirmCreation(page: Page): Promise<void> {
  // Answering "Yes" is what sends the creation request. Routes and recorders for that request must
  // be set up before this is called.
  await next(page);
  await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
}

/**
 * Matches the creation call together with its query string. Tests use it to delay or fail that one
 * request while the rest of the traffic passes.
 */
const creation = '**/JSON/JSONdata.asmx/UploadSubContractor?*';

describe('a registration a manager can trust', () => {
  it('asks for the band again once a changed date of birth rules the chosen one out, and sends the band shown', async () => {
    const page = await startWizard();
    const name = uniqueName('Bea');
    // Born in 1990, with "Band C", open from 25.
    await onboardToNextOfKin(page, name);
    // Walks the pages in reverse from next of kin; waiting for each title keeps the next Back from
    // being pressed on a page still leaving.
    for (const title of ['Business Details', 'Driving and Documentation', 'Bank Details', 'Personal Details']) {
      await back(page);
      await pageTitled(page, title);
    }
    // Someone born on 2006-05-17 turns 25 on 2031-05-17, so "Band C" is closed to them before that
    // day, while the 1990 date allowed it.
    await field(page, 'Date of Birth:').fill('2006-05-17');
    await next(page);
    await pageTitled(page, 'Bank Details');
    await next(page);
    await pageTitled(page, 'Driving and Documentation');

    const band = field(page, 'Insurance Excess Band:');
    // Waits for "attached" because options in a closed list do not count as visible, and the
    // default wait would run into its timeout.
    await band.locator('option', { hasText: 'Band D - £250 excess' }).waitFor({ state: 'attached' });
    expect(await band.locator('option').allTextContents()).not.toContain('Band C - £500 excess');
    expect(await band.inputValue()).toBe('');
    await next(page);
    // One mark, where an empty page would show more: the other driving details are still filled in
    // and the band alone is asked for again.
    expect(await page.getByText('Required').count()).toBe(1);
    await pageTitled(page, 'Driving and Documentation');

    // Taken from the page so that the server's record can be compared with the option really
    // chosen, without writing its value into the test.
    const bandD = (await band.locator('option', { hasText: 'Band D - £250 excess' }).getAttribute('value')) ?? '';
    await band.selectOption({ label: 'Band D - £250 excess' });
    await answerPopup(page, 'Insurance Band', 'Yes');
    await next(page);
    await pageTitled(page, 'Business Details');
    await next(page);
    await pageTitled(page, 'Next of Kin Details');
    await fillNextOfKin(page);
    await confirmCreation(page);
    await pageTitled(page, 'Employment History');
    expect((await reviewed(name)).fields).toMatchObject({ InsuranceExcessBand: bandD, DOB: '17/05/2006' });
  });

  it('keeps what was typed on a page left by header Back', async () => {
    const page = await startWizard();
    await agreeToContract(page);
    await fillPersonal(page, uniqueName('Kit'));
    await next(page);
    await pageTitled(page, 'Bank Details');
    // Four digits would be refused by Next. Back has to keep them all the same, since leaving
    // backwards is not a submission.
    await fillBacs(page, '1234');
    await back(page);
    await pageTitled(page, 'Personal Details');
    await next(page);
    await pageTitled(page, 'Bank Details');
    expect(await field(page, 'Payment Type:').inputValue()).toBe('BACS');
    expect(await field(page, 'Bank Name:').inputValue()).toBe('Trust Bank');
    expect(await field(page, 'Account Number:').inputValue()).toBe('1234');
  });

  it('keeps what was typed on each detail page left by the device back', async () => {
    const page = await startWizard();
    const errors = pageErrors(page);
    await agreeToContract(page);
    const name = uniqueName('Dev');
    await fillPersonal(page, name);
    await deviceBack(page);
    await pageTitled(page, 'Contract');
    await agreeToContract(page);
    expect(await field(page, 'Name:').inputValue()).toBe(name);
    // Each page: typed, left by the device back, shown again by the Next of the page before.
    const pages = [
      { title: 'Bank Details', before: 'Personal Details', type: () => fillBacs(page, '1234'), label: 'Account Number:', typed: '1234' },
      { title: 'Driving and Documentation', before: 'Bank Details', type: () => fill(page, { 'NI Number:': 'QQ1' }), label: 'NI Number:', typed: 'QQ1' },
      { title: 'Business Details', before: 'Driving and Documentation', type: () => fill(page, { 'Vat Number:': 'GB1' }), label: 'Vat Number:', typed: 'GB1' },
      { title: 'Next of Kin Details', before: 'Business Details', type: () => fill(page, { 'Next of Kin Name:': 'Bo' }), label: 'Next of Kin Name:', typed: 'Bo' },
    ];
    // A round starts on the page named in "before" and ends on the page named in "title", which is
    // the next entry's "before". Reordering the entries breaks that chain.
    for (const { title, before, type, label, typed } of pages) {
      await next(page);
      await pageTitled(page, title);
      await type();
      await deviceBack(page);
      await pageTitled(page, before);
      await next(page);
      await pageTitled(page, title);
      expect(await field(page, label).inputValue()).toBe(typed);
      // The short account number must become valid before the next round can press Next. The sum
      // lies between 10000000 and 99999998, so it has eight digits, and being random it is
      // unlikely to be an account already in use.
      if (title === 'Bank Details') await fillBacs(page, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));
      // The lone NI number is not enough to pass this page, so the rest is filled in once the
      // typed value has been checked.
      if (title === 'Driving and Documentation') await fillDriving(page);
    }
    expect(errors).toEqual([]);
  });

  it.each([
    { leftBy: 'the device back', leave: deviceBack },
    { leftBy: 'its header Back', leave: back },
  ])('keeps what was typed when the contract page is left by $leftBy, for "Add New Sub Contractor" to continue', async ({ leave }) => {
    const page = await startWizard();
    const errors = pageErrors(page);
    await agreeToContract(page);
    const name = uniqueName('Con');
    await fillPersonal(page, name);
    await deviceBack(page);
    await pageTitled(page, 'Contract');
    // The first Back, from the personal page, merely reached the contract; this one leaves the
    // wizard, in the way the case under test names.
    await leave(page);
    await page.getByText('Pick an Audit').first().waitFor();

    // The button is pressed directly because a question is expected before the wizard appears.
    await page.getByRole('contentinfo').getByRole('button', { name: 'Add New Sub Contractor' }).click();
    const offer = page.getByRole('dialog', { name: 'Unfinished registration' });
    await offer.waitFor({ timeout: 5000 });
    expect(await offer.textContent()).toContain(`The registration of ${name} is not finished.`);
    await answerPopup(page, 'Unfinished registration', 'Continue');
    // Continuing starts at the contract again, not at the page last typed on; the details reappear
    // after agreeing.
    await pageTitled(page, 'Contract');
    await agreeToContract(page);
    expect(await field(page, 'Name:').inputValue()).toBe(name);
    expect(await field(page, 'Town:').inputValue()).toBe('York');

    // Left again with nothing typed since "Start a new one", the wizard starts afresh with no question.
    await deviceBack(page);
    await pageTitled(page, 'Contract');
    await leave(page);
    await page.getByRole('contentinfo').getByRole('button', { name: 'Add New Sub Contractor' }).click();
    await answerPopup(page, 'Unfinished registration', 'Start a new one');
    await pageTitled(page, 'Contract');
    await leave(page);
    await addSubContractor(page);
    await agreeToContract(page);
    // An empty name shows that "Start a new one" discarded the earlier draft, not just hid it for
    // one visit.
    expect(await field(page, 'Name:').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('tests a date of birth typed by keyboard once, when it is whole, and refuses dates out of range', async () => {
    const page = await startWizard();
    const errors = pageErrors(page);
    await agreeToContract(page);
    const checks = recordCalls(page, ['IsSubContractorNameDOBDuplicate']);
    await field(page, 'Name:').fill(uniqueName('Dot'));
    const dob = field(page, 'Date of Birth:');
    // The month first, at the field's left; the year goes 0001, 0019, 0199, 1990 as it is typed.
    const answered = page.waitForResponse('**/IsSubContractorNameDOBDuplicate?*');
    await dob.click({ position: { x: 8, y: 10 } });
    // Typed in the field's month, day, year order: 05, 17, 1990 gives "1990-05-17". This relies on
    // the browser's locale showing dates that way round.
    await page.keyboard.type('05171990');
    expect(await dob.inputValue()).toBe('1990-05-17');
    await answered;
    // Leaves the date field, which would be the moment for a second check; the list must still
    // hold a single call.
    await field(page, 'Street:').fill('1 Road');
    expect(checks).toEqual(['IsSubContractorNameDOBDuplicate']);

    // A whole date, but in the future. It is refused on the page itself, so the list of server
    // checks stays as it was.
    await dob.fill('2090-05-17');
    await next(page);
    await page.getByText('Please enter a date of birth between 01/01/1900 and today').waitFor();
    await pageTitled(page, 'Personal Details');
    expect(checks).toEqual(['IsSubContractorNameDOBDuplicate']);
    expect(errors).toEqual([]);
  });

  it('refuses an optional date with a six-digit year instead of sending it', async () => {
    const page = await startWizard();
    await onboardToNextOfKin(page, uniqueName('Vi'));
    await back(page);
    await pageTitled(page, 'Business Details');
    await back(page);
    await pageTitled(page, 'Driving and Documentation');
    // A date field lets a year grow beyond four digits, so the browser does not stop this one; the
    // page's own range check has to.
    await field(page, 'VISA Expiry Date:').fill('202828-01-01');
    await next(page);
    await page.getByText('Please enter a date between 01/01/1900 and 31/12/2099').waitFor();
    await pageTitled(page, 'Driving and Documentation');
  });

  it('creates one subcontractor while a slow creation is on its way: no way back to the details meanwhile', async () => {
    const page = await startWizard();
    const name = uniqueName('Sol');
    await onboardToNextOfKin(page, name);
    await fillNextOfKin(page);
    let sent = 0;
    await page.route(creation, async (route) => {
      sent++;
      // Holding the request for four seconds leaves time to look at the buttons and press the
      // device's back while the creation is still open.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue();
    });
    await confirmCreation(page);
    await page.getByText('Creating the sub-contractor...').waitFor();
    expect(await page.locator('ion-header').getByRole('button', { name: 'Back' }).count()).toBe(0);
    // Ionic draws the button's disabled state a frame after the page asks for it.
    await expect.poll(() => page.getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
    // The device's back button keeps the page too.
    await page.goBack();
    await pageTitled(page, 'Employment History');
    expect(await page.locator('ion-title', { hasText: 'Next of Kin Details' }).count()).toBe(0);
    // The number of requests and the number of records are checked separately: one shows the page
    // did not send twice, the other that the server holds one result.
    expect(sent).toBe(1);
    expect(await subcontractorsNamed(name)).toBe(1);
  });

  it.each([
    { lost: 'the answer of a creation the server carried out', reached: true },
    { lost: 'a creation that never reached the server', reached: false },
  ])('after $lost, tells the outcome is unknown and asks the server before creating again', async ({ reached }) => {
    const page = await startWizard();
    const name = uniqueName('Lou');
    await onboardToNextOfKin(page, name);
    await fillNextOfKin(page);
    // The answer lost as the explorer loses one; a creation that never reached the server is failed unsent.
    if (reached) await spoilNextCall(page, 'lost', { method: 'UploadSubContractor' });
    else {
      let creations = 0;
      // The counter rises before it is compared: the first creation gives 1 and is cut off, the
      // second gives 2 and goes through.
      await page.route(creation, (route: Route) => (++creations > 1 ? route.continue() : route.abort('connectionreset')));
    }
    const checks = recordCalls(page, ['IsSubContractorNameDuplicate', 'IsSubContractorNameDOBDuplicate', 'UploadSubContractor']);
    await confirmCreation(page);
    const lost = page.getByRole('dialog', { name: 'No answer from the server' });
    await lost.waitFor();
    expect(await lost.textContent()).toContain('it is not known whether the sub-contractor was created');
    await answerPopup(page, 'No answer from the server', 'OK');

    // The second confirmation must not create straight away. It first asks the server about the
    // name and birth date, and the answer decides what follows.
    await confirmCreation(page);
    if (reached) {
      const found = page.getByRole('dialog', { name: 'Sub-contractor may already exist' });
      await found.waitFor();
      expect(await found.textContent()).toContain('The server already holds a sub-contractor with this name and date of birth');
      // Declining here ends the registration and leads to the portal, with no second creation
      // sent.
      await answerPopup(page, 'Sub-contractor may already exist', 'No');
      await answerPopup(page, 'Action required', 'OK');
      await page.getByText('Pick an Audit').first().waitFor();
    } else {
      await pageTitled(page, 'Employment History');
    }
    // The order is part of the rule: one creation, then both checks, then another creation only
    // where the server had nothing. The spread adds that last entry for the unsent case and
    // nothing for the other.
    expect(checks).toEqual([
      'UploadSubContractor',
      'IsSubContractorNameDuplicate',
      'IsSubContractorNameDOBDuplicate',
      ...(reached ? [] : ['UploadSubContractor']),
    ]);
    // One record in both cases: from the first attempt if it reached the server, otherwise from
    // the second.
    expect(await subcontractorsNamed(name)).toBe(1);
  });
});

describe('a signature whose answer was lost', () => {
  /** Draws on the pad of the signature screen with this heading and confirms it. */
  async function signOn(page: Page, heading: string): Promise<void> {
    // Two signature screens follow each other, so the heading is awaited first; the stroke could
    // otherwise land on the previous signer's pad.
    await page.getByRole('heading', { name: heading }).waitFor();
    await drawStroke(page, [20, 20], [280, 130]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
  }

  it.each<{ retry: string; take: (page: Page) => Promise<void> }>([
    { retry: 'the manager signs again', take: (page) => signOn(page, 'Manager Signature') },
    {
      retry: 'the manager goes back and both sign again',
      // Back from the manager's screen returns to the contractor's, so both signatures are sent
      // again although the server already has them.
      take: async (page) => {
        await back(page);
        await signOn(page, 'Contractor Signature');
        await signOn(page, 'Manager Signature');
      },
    },
  ])('once the manager’s signature reached the server unanswered: $retry, and the wizard goes on to the contract audit', async ({ take }) => {
    const page = await startWizard();
    const errors = pageErrors(page);
    const name = uniqueName('Sig');
    await onboardToDocumentUpload(page, name);
    await uploadDocumentsPictured(page);
    await signOn(page, 'Contractor Signature');
    await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
    // Set up once the manager's screen is showing, so that the loss falls on the manager's
    // signature and not on the contractor's before it.
    await spoilNextCall(page, 'lost', { method: 'UploadSubContractorSignature' });
    // Listening starts before signing, and the failure is awaited before the retry, so the retry
    // does not overlap the lost call.
    const lost = page.waitForEvent('requestfailed', (request) => request.url().includes('/UploadSubContractorSignature'));
    await signOn(page, 'Manager Signature');
    await lost;

    await take(page);
    await pageTitled(page, 'Subcontractor Contract Audit');
    const review = await reviewPage(context!);
    // Two images, one for each signer: signatures sent again must not add a third or fourth.
    expect(await reviewedSubcontractor(review, name).locator('img.signature').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('an interrupted registration', () => {
  // One profile folder serves the successive launches below; what the first browser stored on disk
  // is what the later ones find.
  const profile = profileFolder('kelm-e2e-registration-');
  const PASSPORT = 'Passport or national identity card';
  const LICENCE = 'Driving licence (photocard)';

  it('comes back after a closed tab and a new sign-in, goes on without a second creation, and is kept no more once it ends', async () => {
    const name = uniqueName('Res');
    // The first session ends with the browser closed, after the creation and with one of the two
    // documents pictured. The steps below depend on that halfway point.
    await closedAfter(profile, async (before) => {
      await addSubContractor(before);
      await onboardToNextOfKin(before, name);
      await fillNextOfKin(before);
      await confirmCreation(before);
      await pageTitled(before, 'Employment History');
      await addEmployer(before, 'Acme Cleaning', 'No');
      await pageTitled(before, 'Document Upload');
      await pictureDocument(before, PASSPORT, 'photo-small-320x240.jpg');
    });
    // The kept registration is sealed: the database's files hold nothing of what was typed.
    const databaseFiles = filesUnder(join(profile, 'Default', 'File System'));
    // Without this check an empty or moved folder would let the search below pass with nothing
    // searched.
    expect(databaseFiles.length).toBeGreaterThan(0);
    // The unique name plus the sort code, NI number and licence number that the filling helpers
    // type; the first test expects the same three on the server.
    for (const typed of [name, '204060', 'QQ123456C', 'SUBBY905170AB1']) {
      // The bytes of each file are searched for the typed text. The second argument of expect
      // names the value in the failure message.
      expect(databaseFiles.filter((file) => readFileSync(file).includes(typed)), typed).toEqual([]);
    }

    // Stored in "context" so that the review helpers work on this session and it is closed if the
    // test fails.
    context = await launchWithProfile(profile);
    const page = await signInWith(context);
    const errors = pageErrors(page);
    const calls = recordCalls(page, ['UploadSubContractor', 'UploadSubContractorDocumentation']);
    const offer = page.getByRole('dialog', { name: 'Unfinished registration' });
    await offer.waitFor();
    expect(await offer.textContent()).toContain(
      `The registration of ${name} was not finished when the application last closed. Would you like to continue it now?`,
    );
    await answerPopup(page, 'Unfinished registration', 'Continue');
    await pageTitled(page, 'Document Upload');
    // The passport's picture must come back from the device by itself; just the licence is
    // photographed in this session.
    await documentCard(page, PASSPORT).getByRole('img').waitFor();
    await pictureDocument(page, LICENCE, 'photo-portrait-1200x1600.jpg');
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await answerPopup(page, 'Success', 'OK');
    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    // Uploading does not remove the pictures: both stay on the device until the signatures have
    // completed the registration.
    expect(await photosOnDevice(page)).toBe(2);
    for (const signer of ['Contractor Signature', 'Manager Signature']) {
      await page.getByRole('heading', { name: signer }).waitFor();
      await drawStroke(page, [20, 20], [280, 130]);
      await page.getByRole('button', { name: 'Confirm signature' }).click();
    }
    await pageTitled(page, 'Subcontractor Contract Audit');
    // The list also records document uploads, hence the filter. No creation may be sent after the
    // restart, as the subcontractor already exists.
    expect(calls.filter((call) => call === 'UploadSubContractor')).toEqual([]);
    expect(await subcontractorsNamed(name)).toBe(1);
    // The documents' pictures are personal: they leave the device with the registration.
    await expect.poll(() => photosOnDevice(page)).toBe(0);
    expect(errors).toEqual([]);
    // A profile can be used by one browser at a time, so this one has to be closed before the next
    // launch.
    await context.close();

    context = await launchWithProfile(profile);
    const after = await signInWith(context);
    // The absence of a question cannot be waited for, so half a second is given for it to appear
    // before the count.
    await after.waitForTimeout(500);
    expect(await after.getByRole('dialog', { name: 'Unfinished registration' }).count()).toBe(0);
  });
});

/** Answers the standard offline alert; a second one would have been shown with it. */
async function answerOfflineAlertOnce(page: Page): Promise<void> {
  // This alert has the role "alertdialog", while the wizard's own popups are found as "dialog", so
  // the two kinds are not confused when counted.
  const alert = page.getByRole('alertdialog', { name: 'Network Error' });
  await alert.waitFor();
  expect(await alert.textContent()).toContain('You dont have network connection, you need to be connected to obtain data');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The answered alert must be gone before the count; otherwise it would be counted itself and
  // look like a second one.
  await alert.waitFor({ state: 'detached' });
  expect(await page.getByRole('alertdialog').count()).toBe(0);
}
