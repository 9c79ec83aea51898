/*
 * Drives the controller behind the wizard's contract, personal, bank, driving, business,
 * next-of-kin and employment pages against a scripted server and a fake platform. A test seeds the
 * stored records or the server's answers, opens a page, writes into the controller's records as
 * typing would, and calls the handler behind a button. It then checks the page now shown, the
 * stored records, the calls sent and the dialogs. Pages hand data to one another through the
 * stored records, so what is seeded before a page opens decides what it starts with. Timers are
 * fake, so answers and delays take effect when a test settles or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { topDialog } from '../../testing/fakePlatform';
import { networkFailure, noAnswer } from '../../testing/scriptedServer';
import type { DataKey } from '../../shared/dataKeys';
import type { ScreenState } from '../../shell/screenTable';
import { TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { NewShubbyCtrl } from './NewShubbyCtrl';
import { defaultRecords } from './pageRecords';
import { registrationOf } from './registration';
import { settle } from '../../testing/settle';
import { BANDS, CONTRACT, createWizardApp, PERSONAL, VARS } from '../../testing/wizardFixture';

/**
 * Compared as a whole string, so it has to match the alert character for character, including the
 * missing apostrophe.
 */
const OFFLINE_TEXT = 'You dont have network connection, you need to be connected to obtain data';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they see the
 * current test's app and not an earlier one.
 */
let t: TestApp;

/**
 * Opens a page and lets its chain of lookups finish. A test that has to look between two lookups
 * calls `t.open` itself and settles in small steps, because the settle here would run past the
 * moment it wants to see.
 */
async function openPage(state: ScreenState): Promise<NewShubbyCtrl> {
  const ctrl = await t.open<NewShubbyCtrl>(state);
  await settle();
  return ctrl;
}

/**
 * These are functions and not values because the calls, the page and the dialogs change during a
 * test. `methods` gives the server calls in the order they were sent, counted from the start of
 * the test, so a check late in a test also covers its earlier steps.
 */
const methods = () => t.server.calls.map((call) => call.method);
const state = () => t.app.nav.currentState;
const stored = (key: DataKey) => t.app.datafactory.getData(key);
/**
 * `overlays.shown` still lists a dialog after it has been closed, while `topDialog` gives the one
 * on top now. A check on this list therefore also proves that no further dialog came up in
 * between.
 */
const shown = () => t.platform.overlays.shown.map((dialog) => `${dialog.kind}: ${dialog.title}`);

/**
 * A bank page that passes its Next. Spreading the defaults first keeps every other field present,
 * so whole-record comparisons with `toEqual` work, and `as const` keeps the payment type a literal
 * instead of a plain string.
 */
const BACS = { ...defaultRecords().bankdetails, paymenttype: 'BACS' as const, bank: 'Bank', ahn: 'A Lee', acc: '12345678', sortcode: '112233' };
/**
 * The chosen band is held as the string '1', although the server's list gives `BandID` as a
 * number.
 */
const DRIVING = { ...defaultRecords().drivingdoc, dlcountry: 'GB', dlissued: '2010-05-17', insurance: '1' };

// The fake timers go in before the app is created, so that a timer started during creation already
// runs on the fake clock. The settle afterwards lets start-up work finish before a test begins to
// count calls.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await createWizardApp();
  await settle();
});

// Hands the real clock back, so that fake time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the lookups every page loads', () => {
  it('asks one after another, 10 ms apart, and keeps the bands open to the stored age', async () => {
    // Stored before the page opens because the band list is filtered by the birth date in storage,
    // not by anything typed on the driving page.
    t.app.datafactory.storeData('ShubbyPersonalD', { ...PERSONAL, dob: '2002-05-17' });
    const ctrl = await t.open<NewShubbyCtrl>('drivingdoc');
    await settle(0);
    expect(methods()).toEqual(['GetSubbyContractDetails']);
    expect(stored('SubbyContractDetails')).toEqual(CONTRACT);
    // Measures the pause between two lookups from both sides: after 9 ms the second is still
    // unsent, and the 1 ms settled next completes the 10 ms and sends it.
    await vi.advanceTimersByTimeAsync(9);
    expect(methods()).toEqual(['GetSubbyContractDetails']);
    await settle(1);
    expect(methods()).toEqual(['GetSubbyContractDetails', 'GetSubContractorVars']);
    await settle(10);
    expect(methods()).toEqual(['GetSubbyContractDetails', 'GetSubContractorVars', 'GetInsuranceExcessBands']);
    expect(ctrl.subbyVars).toEqual(VARS);
    // Aged 24: the band from 25 is not offered.
    expect(ctrl.bands.map((band) => band.BandID)).toEqual([1, 3]);
  });

  // The second column lists the calls expected in all. Each lookup waits for the answer to the one
  // before it, so a failure ends the chain: one call when the first fails, two when the second
  // does, and the band list is not asked for in either row.
  it.each([
    ['GetSubbyContractDetails', ['GetSubbyContractDetails']],
    ['GetSubContractorVars', ['GetSubbyContractDetails', 'GetSubContractorVars']],
  ])('stops after a %s that gets no answer, and shows nothing', async (method, asked) => {
    t.server.on(method, networkFailure);
    const ctrl = await openPage('bankdetails');
    expect(methods()).toEqual(asked);
    expect(ctrl.bands).toEqual([]);
    expect(ctrl.intlShown).toBe(false);
    // A failed lookup is silent. The page stays usable with no bands and without the international
    // fields, and no dialog tells of it.
    expect(t.platform.overlays.shown).toEqual([]);
  });

  it('takes a band list that is not a list as no answer, and a band without a minimum age as open to all', async () => {
    // A single object where an array belongs. Taking it as a list would break the filtering by
    // age, so the page has to fall back to no bands.
    t.server.on('GetInsuranceExcessBands', { BandID: 1 });
    const ctrl = await openPage('drivingdoc');
    expect(ctrl.bands).toEqual([]);
    // Scripting the same method again replaces its earlier answer, and the page opened next asks
    // afresh. The band without a minimum age has to come through the age filter unchanged.
    t.server.on('GetInsuranceExcessBands', [{ BandID: 9, BandName: 'Any' }]);
    expect((await openPage('drivingdoc')).bands).toEqual([{ BandID: 9, BandName: 'Any' }]);
  });

  it('files contract details that arrive after their page was left, and asks nothing more for that page', async () => {
    // Starts as a function that does nothing, so the variable has a value before the server is
    // asked. The call itself then puts the promise's `resolve` here, which lets the test choose
    // the moment of the answer.
    let arrive: (value: unknown) => void = () => undefined;
    t.server.on('GetSubbyContractDetails', () => new Promise((resolve) => (arrive = resolve)));
    await openPage('contract');
    await t.open('audits');
    arrive({ ...CONTRACT, ContractVersionName: 'Late' });
    await settle();
    // The late answer is still stored, since later pages read the contract details from storage.
    // The chain stops there: the variables, which would be asked for next, belong to a page that
    // is gone.
    expect(stored('SubbyContractDetails')).toMatchObject({ ContractVersionName: 'Late' });
    expect(methods()).toEqual(['GetSubbyContractDetails']);
  });

  it('shows the offline alert once for a page without a connection, and asks nothing', async () => {
    // Cut before the page opens, so the very first lookup already finds no connection.
    t.platform.setConnection('none');
    const ctrl = await openPage('bankdetails');
    // Comparing the whole list proves that there is one alert for the page, not one for each of
    // its three lookups.
    expect(t.platform.overlays.shown).toEqual([{ kind: 'native', title: 'Network Error', text: OFFLINE_TEXT, buttons: ['OK'] }]);
    expect(methods()).toEqual([]);
    expect(ctrl.contractDetails.ContractVersionFileName).toBe('');
  });

  // The page opened is the personal one, yet the bank and driving records are checked: the
  // controller loads the records of all its pages, whichever page it serves.
  it('restores the records stored at Next, and the defaults where nothing is stored', async () => {
    t.app.datafactory.storeData('ShubbyBankD', { ...BACS, bank: 'Stored Bank' });
    const ctrl = await openPage('personaldetails');
    expect(ctrl.bankdetails.bank).toBe('Stored Bank');
    expect(ctrl.drivingdoc).toEqual(defaultRecords().drivingdoc);
    expect(ctrl.countries).toEqual([{ CountryCode: 'GB', CountryName: 'United Kingdom' }]);
  });
});

describe('the contract page', () => {
  it('opens the contract in the in-app window with its address encoded, and only then lets the user agree', async () => {
    const ctrl = await openPage('contract');
    // Next is tried before the contract was opened and has to leave the page where it is. The same
    // call further down succeeds, so opening the contract is what makes the difference.
    ctrl.goPersonalDetail();
    await settle();
    expect(state()).toBe('contract');

    ctrl.openContract();
    await settle(0);
    // The log has one entry for showing the overlay, with its text, and a `null` for hiding it.
    // The overlay is gone again once the window is open.
    expect(t.platform.overlays.loadingLog).toEqual([['Please wait...'], null]);
    expect(t.platform.overlays.windowState.shown).toEqual({
      url: `${TEST_COMPANY_URL}/contracts/Subby%20Agreement%20v3.pdf`,
      closeText: 'Close PDF',
    });
    // Opening the contract marks the agreement on the page's own record only. Nothing reaches
    // storage until Next is pressed.
    expect(stored('ShubbyPersonalD')).toBeUndefined();
    ctrl.goPersonalDetail();
    await settle();
    expect(state()).toBe('personaldetails');
    expect(t.platform.overlays.windowState.shown).toBeNull();
    // Back on the contract page the agreement is asked for again.
    expect((await openPage('contract')).personaldetails.isAgreed).toBe(false);
  });

  it('closes the open contract on the back button and stays on the page; the next press leaves it', async () => {
    // Gives the back button a page to return to. Without it the second press would have nowhere to
    // go and the test could not tell the two presses apart.
    await t.open('audits');
    const ctrl = await openPage('contract');
    ctrl.openContract();
    await settle(0);
    // The open window takes this press, so the page stays and the agreement already given is kept.
    // The second press finds no window and leaves for the page visited before.
    t.platform.backButton.press();
    await settle();
    expect(t.platform.overlays.windowState.shown).toBeNull();
    expect(state()).toBe('contract');
    expect(ctrl.personaldetails.isAgreed).toBe(true);
    t.platform.backButton.press();
    await settle();
    expect(state()).toBe('audits');
  });

  // Both ways of showing a contract need its file name. The first and last rows have no details at
  // all and the middle one has details without a name, and each ends in the same popup with
  // nothing opened or downloaded. The agreement is still recorded, because Next stays shut without
  // it and the user could not go on.
  it.each([
    ['before the contract details have arrived', 'iOS', noAnswer],
    ['for contract details without a file name', 'iOS', { ContractVersionName: 7, ContractVersionAuditVersionID: 301 }],
    ['on "Android" without contract details', 'Android', noAnswer],
  ])('tells that the contract could not be loaded %s, opens nothing, and still lets the user agree', async (_case, platform, details) => {
    t.platform.setPlatformName(platform);
    t.server.on('GetSubbyContractDetails', details);
    const ctrl = await openPage('contract');
    ctrl.openContract();
    expect(t.platform.overlays.shown).toEqual([
      { kind: 'popup', title: 'Contract', text: 'The contract could not be loaded. Please check the connection and try again.', buttons: ['OK'] },
    ]);
    expect(t.platform.overlays.windowState.shown).toBeNull();
    expect(t.platform.files.downloads).toEqual([]);
    expect(ctrl.personaldetails.isAgreed).toBe(true);
  });

  it('tells that the contract could not be shown when the window refuses it, and still lets the user agree', async () => {
    // The details have arrived and the address is known here, so the failure comes from the window
    // itself. That is why the text differs from the one for a contract that could not be loaded.
    vi.spyOn(t.platform.inAppBrowser, 'open').mockRejectedValue(new Error('no PDF document'));
    const ctrl = await openPage('contract');
    ctrl.openContract();
    await settle(0);
    expect(t.platform.overlays.shown).toEqual([
      {
        kind: 'popup',
        title: 'Contract',
        text: 'The contract could not be shown: no PDF document came from the server. Please check the connection and try again.',
        buttons: ['OK'],
      },
    ]);
    // The overlay has to be hidden on the failing path too, or it would stay over the page behind
    // the popup.
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(ctrl.personaldetails.isAgreed).toBe(true);
  });

  it('on "Android" downloads the contract over the earlier copy and hands it to the device viewer', async () => {
    t.platform.setPlatformName('Android');
    const files = t.platform.files;
    // The address the download ends at, which must be the one handed to the viewer below. It
    // differs from the address the contract came from.
    files.respondDownload = () => Promise.resolve('file:///external/local.pdf');
    const ctrl = await openPage('contract');
    ctrl.openContract();
    expect(t.platform.overlays.loadingShown).toBe(true);
    await settle();
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(files.opened).toEqual([{ fileUri: 'file:///external/local.pdf', mimeType: 'application/pdf' }]);

    // The same page tries again, now with a download that fails. Both attempts are listed under
    // the same file name, which is why a new copy replaces the old one, and the count of opened
    // files stays at one because a failed download hands nothing to the viewer.
    files.respondDownload = () => Promise.reject(new Error('no space'));
    ctrl.openContract();
    await settle();
    const url = `${TEST_COMPANY_URL}/contracts/Subby%20Agreement%20v3.pdf`;
    expect(files.downloads).toEqual([{ url, fileName: 'local.pdf' }, { url, fileName: 'local.pdf' }]);
    expect(files.opened).toHaveLength(1);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(t.platform.overlays.windowState.shown).toBeNull();
    // Unlike a refused in-app window, a failed download brings up no dialog. The hidden overlay is
    // the only sign that it ended.
    expect(t.platform.overlays.shown).toEqual([]);
  });
});

describe('the personal details page', () => {
  const NAME_WARNING =
    'There is already a sub-contractor with this name in our system, please confirm that you have not previously worked for Trelby';

  it('tests the name on every blur, also when empty, and leads to the portal for someone who worked here before', async () => {
    t.server.on('IsSubContractorNameDuplicate', { IsDataDuplicate: 'Y' });
    const ctrl = await openPage('personaldetails');
    ctrl.uniquename();
    await settle();
    // The check goes out with an empty name as well: leaving the field is enough to ask, whatever
    // it holds.
    expect(t.server.callsOf('IsSubContractorNameDuplicate')[0].params.SubbyName).toBe('');
    await t.tap('I have never worked for Trelby', { kind: 'popup', title: 'Warning', text: NAME_WARNING });
    expect(state()).toBe('personaldetails');

    ctrl.personaldetails.name = 'Jane Example';
    ctrl.uniquename();
    await settle();
    await t.tap('I have worked for Trelby before');
    // Choosing "worked before" does not leave at once. A second popup comes first, and only its
    // "OK" leads to the portal, which is why the page is checked both before and after that tap.
    expect(topDialog(t.platform)).toMatchObject({ title: 'Action required', text: 'Please contact Trelby Head Office' });
    expect(state()).toBe('personaldetails');
    await t.tap('OK');
    expect(state()).toBe('audits');
    // This way out is not a Next, so what was typed is not kept.
    expect(stored('ShubbyPersonalD')).toBeUndefined();
  });

  // Only a capital 'Y' counts as a duplicate here. A lower-case 'y' does not warn, although the
  // bank check takes it as a yes, so the two comparisons cannot simply be merged.
  it.each([
    ['y', false],
    ['N', false],
    [undefined, false],
    ['Y', true],
  ])('warns of a duplicate name answered %j: %s', async (duplicate, warned) => {
    t.server.on('IsSubContractorNameDuplicate', { IsDataDuplicate: duplicate });
    const ctrl = await openPage('personaldetails');
    ctrl.uniquename();
    await settle();
    expect(t.platform.overlays.shown.length > 0).toBe(warned);
  });

  // The columns after the name are the values typed in turn, the dates that reach the server, and
  // whether a warning appears. Typing the year digit by digit passes through 0001, 0019 and 0198,
  // which lie out of range and are not sent, so only 1985 is asked about. For the cleared date one
  // question goes out, but its answer finds the field empty and stays silent.
  it.each([
    ['a date picked', ['1985-03-14'], ['14/03/1985'], true],
    ['a year typed digit by digit', ['0001-03-14', '0019-03-14', '0198-03-14', '1985-03-14'], ['14/03/1985'], true],
    ['a date cleared', ['1985-03-14', ''], ['14/03/1985'], false],
    ['a day changed before the answer came', ['1985-03-01', '1985-03-14'], ['01/03/1985', '14/03/1985'], true],
    ['a date in the future', ['2030-03-14'], [], false],
    ['a year of six digits', ['202828-01-01'], [], false],
  ])('tests name and birth date for %s', async (_case, typed, sent, warned) => {
    t.server.on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: 'Y' });
    const ctrl = await openPage('personaldetails');
    ctrl.personaldetails.name = 'Jane Example';
    // The values follow one another without settling, so no answer arrives until the last one is
    // in the field. In the row with the changed day both dates are answered 'Y', and only the
    // second still matches the field, which gives one warning and not two.
    for (const dob of typed) {
      ctrl.personaldetails.dob = dob;
      ctrl.uniquedob();
    }
    await settle();
    expect(t.server.callsOf('IsSubContractorNameDOBDuplicate').map((call) => call.params.DOB)).toEqual(sent);
    // Only the answer for the date still in the field warns.
    expect(t.platform.overlays.shown.map((dialog) => dialog.text)).toEqual(
      warned
        ? ['There is already a sub-contractor with this name and date of birth in our system, please confirm that you have not previously worked for Trelby']
        : [],
    );
  });

  it('refuses a future date of birth at Next with a message beneath it, and stores nothing', async () => {
    const ctrl = await openPage('personaldetails');
    // The rest of the record is complete, so the date alone can be what holds Next back.
    Object.assign(ctrl.personaldetails, { ...PERSONAL, dob: '2026-05-18' });
    ctrl.personalDisFinished();
    await settle();
    expect(ctrl.dateShown(ctrl.personalCheck, 'dob')).toBe('Please enter a date of birth between 01/01/1900 and today');
    expect([state(), stored('ShubbyPersonalD')]).toEqual(['personaldetails', undefined]);
  });

  it('warns of the charge for post, and "I would prefer to use the sub-contractor portal" makes the e-mail mandatory', async () => {
    const ctrl = await openPage('personaldetails');
    Object.assign(ctrl.personaldetails, { ...PERSONAL, email: '' });
    // Preference 0 is post and 4 is the portal. The e-mail address was emptied above because its
    // being mandatory depends on this choice.
    ctrl.prefcomchanged(0);
    expect(topDialog(t.platform)?.text).toBe('If you would like your remittance advice posted there will be a charge of £1.50 per week');
    await t.tap('I would prefer to use the sub-contractor portal');
    expect(ctrl.personaldetails.prefcom).toBe(4);
    ctrl.personalDisFinished();
    await settle();
    expect(ctrl.requiredShown(ctrl.personalCheck, 'email')).toBe(true);
    expect(state()).toBe('personaldetails');

    // Back to post with the e-mail still empty, and now Next goes through. The stored record keeps
    // `prefcom: 0`, so zero has to count as a choice made and not as a missing value.
    ctrl.prefcomchanged(0);
    await t.tap('Ok, I agree to pay this weekly charge');
    ctrl.personalDisFinished();
    await settle();
    expect(state()).toBe('bankdetails');
    expect(stored('ShubbyPersonalD')).toEqual({ ...PERSONAL, email: '', prefcom: 0 });
  });

  it('shows "Required" only after a Next on an invalid page, and stores nothing then', async () => {
    const ctrl = await openPage('personaldetails');
    // The name is empty from the start, but the mark waits for a refused Next. Otherwise a newly
    // opened page would be covered in "Required".
    expect(ctrl.requiredShown(ctrl.personalCheck, 'name')).toBe(false);
    ctrl.personalDisFinished();
    await settle();
    expect(ctrl.requiredShown(ctrl.personalCheck, 'name')).toBe(true);
    expect(stored('ShubbyPersonalD')).toBeUndefined();
    expect(state()).toBe('personaldetails');
  });

  it('asks before leaving for the portal, and stays on "Cancel"', async () => {
    const ctrl = await openPage('personaldetails');
    ctrl.backtoportal();
    await t.tap('Cancel', {
      title: 'Your data will be lost',
      text: 'You will be taken back to the Audits Home Page and lose the data you have entered so far. Would you like to proceed?',
    });
    expect(state()).toBe('personaldetails');
    ctrl.backtoportal();
    await t.tap('OK');
    expect(state()).toBe('audits');
  });

  it('shows again the values stored at Next, not later edits', async () => {
    const ctrl = await openPage('personaldetails');
    Object.assign(ctrl.personaldetails, PERSONAL);
    ctrl.personalDisFinished();
    await settle();
    // Changes the first page's record after it was stored. The page opened next has to show the
    // stored values, which holds only if storage does not share its object with the page being
    // edited.
    ctrl.personaldetails.name = 'Edited on the bank page instance';
    const again = await openPage('personaldetails');
    expect(again.personaldetails).toEqual(PERSONAL);
  });
});

describe('the bank details page', () => {
  const IN_USE =
    'This bank account is already in use by another sub-contractor you must select ‘Cheque’ and speak to Trelby Head Office who will require proof of a joint bank account if applicable';

  it('gives the cheque notice only for a change to "CHEQUE"', async () => {
    // The notice hangs on the change to "CHEQUE" made by the user: choosing "BACS" shows nothing.
    const ctrl = await openPage('bankdetails');
    ctrl.paymentTypeChanged('BACS');
    expect(t.platform.overlays.shown).toEqual([]);
    ctrl.paymentTypeChanged('CHEQUE');
    expect(t.platform.overlays.shown).toEqual([
      { kind: 'popup', title: 'Info', text: 'You will receive a maximum of two cheques before you must provide valid bank account details', buttons: ['Ok'] },
    ]);
  });

  it.each(['Y', 'y'])('turns a duplicate account answered %j into a cheque page, keeping the international fields', async (duplicate) => {
    t.server.on('IsSubContractorBankDetailsDuplicate', { IsDataDuplicate: duplicate });
    const ctrl = await openPage('bankdetails');
    // Filled in addition so that the reset can be seen to tell them apart: the roll number belongs
    // to the refused account and is cleared, while the IBAN is an international field and stays.
    Object.assign(ctrl.bankdetails, { ...BACS, rollnumber: 'R1', iban: 'GB00' });
    ctrl.bankDisFinished();
    await settle();
    expect(t.server.callsOf('IsSubContractorBankDetailsDuplicate')[0].params).toMatchObject({
      BankAccountName: 'A Lee', BankAccountNumber: '12345678', BankSortCode: '112233', BankRollNUmber: 'R1',
    });
    await t.tap('OK', { title: 'Action required', text: IN_USE });
    expect(ctrl.hidebd).toBe(true);
    expect(ctrl.paymentTypes).toEqual(['CHEQUE']);
    expect(ctrl.bankdetails).toEqual({ ...defaultRecords().bankdetails, paymenttype: 'CHEQUE', iban: 'GB00' });
    // The page itself switched the payment type to "CHEQUE", and that must not bring up the cheque
    // notice which the same change by the user would.
    expect(shown()).toEqual(['popup: Action required']);
    expect(stored('ShubbyBankD')).toBeUndefined();

    // The second Next goes straight on, as a cheque page has no account to test for duplicates.
    // Only now is the record stored.
    ctrl.bankDisFinished();
    await settle();
    expect(state()).toBe('drivingdoc');
    expect(stored('ShubbyBankD')).toEqual(ctrl.bankdetails);
  });

  it('stores a BACS account the server does not know, and keeps BACS values typed before "CHEQUE"', async () => {
    const ctrl = await openPage('bankdetails');
    Object.assign(ctrl.bankdetails, BACS);
    // Changing to "CHEQUE" leaves the account values in the record. They are stored along with it,
    // so a later change back to "BACS" on a new page finds them without typing.
    ctrl.paymentTypeChanged('CHEQUE');
    await t.tap('Ok');
    ctrl.bankDisFinished();
    await settle();
    expect(methods()).not.toContain('IsSubContractorBankDetailsDuplicate');
    expect(stored('ShubbyBankD')).toEqual({ ...BACS, paymenttype: 'CHEQUE' });

    const again = await openPage('bankdetails');
    again.paymentTypeChanged('BACS');
    again.bankDisFinished();
    await settle();
    expect(state()).toBe('drivingdoc');
    expect(stored('ShubbyBankD')).toEqual(BACS);
  });

  it('stays on the page with nothing stored when the duplicate test gets no answer', async () => {
    // A check without an answer does not count as "no duplicate". Going on would store an account
    // nobody has tested.
    t.server.on('IsSubContractorBankDetailsDuplicate', networkFailure);
    const ctrl = await openPage('bankdetails');
    Object.assign(ctrl.bankdetails, BACS);
    ctrl.bankDisFinished();
    await settle();
    expect(state()).toBe('bankdetails');
    expect(stored('ShubbyBankD')).toBeUndefined();
  });

  it('offers the international fields only once the variables say "Y"', async () => {
    // Three answers in turn: none at all, "N" and the fixture's variables. The fields stay hidden
    // unless a "Y" has really arrived, so a slow answer cannot show them by mistake.
    t.server.on('GetSubContractorVars', noAnswer);
    expect((await openPage('bankdetails')).intlShown).toBe(false);
    t.server.on('GetSubContractorVars', { ...VARS, ShowIntlBankDetails: 'N' });
    expect((await openPage('bankdetails')).intlShown).toBe(false);
    t.server.on('GetSubContractorVars', VARS);
    expect((await openPage('bankdetails')).intlShown).toBe(true);
  });
});

describe('the driving and business pages', () => {
  it('asks to agree to a chosen band; "No" leaves none chosen and the page unfinished', async () => {
    const ctrl = await openPage('drivingdoc');
    Object.assign(ctrl.drivingdoc, { dlcountry: 'GB', dlissued: '2010-05-17' });
    // The band goes in as a string, as a select field gives it. "No" sets the choice back to '',
    // so the Next below finds the field empty and marks it as required.
    ctrl.insurancepopup('3');
    await t.tap('No', { title: 'Insurance Band', text: 'Excess of £250, Do you agree?', buttons: [{ text: 'No' }, { text: 'Yes' }] });
    expect(ctrl.drivingdoc.insurance).toBe('');
    ctrl.drivedocFinished();
    await settle();
    expect(ctrl.requiredShown(ctrl.drivingCheck, 'insurance')).toBe(true);

    ctrl.insurancepopup('1');
    await t.tap('Yes');
    ctrl.drivedocFinished();
    await settle();
    expect(state()).toBe('busniessdeatils');
    expect(stored('ShubbyDriverD')).toMatchObject({ insurance: '1' });
  });

  it('drops a stored band the age no longer allows once the list arrives, and counts none before it does', async () => {
    // Someone born in 2006 is too young for band 2, which the stored driving record still names.
    // That can happen when the birth date is changed after the band was chosen.
    t.app.datafactory.storeData('ShubbyPersonalD', { ...PERSONAL, dob: '2006-01-01' });
    t.app.datafactory.storeData('ShubbyDriverD', { ...DRIVING, insurance: '2' });
    let bands: (value: unknown) => void = () => undefined;
    t.server.on('GetInsuranceExcessBands', () => new Promise((resolve) => (bands = resolve)));
    const ctrl = await openPage('drivingdoc');
    // Until the list arrives there is nothing to test the stored band against, so it counts as
    // missing and Next cannot slip through with it.
    expect(ctrl.drivingCheck.missing).toEqual(['insurance']);
    bands(BANDS);
    await settle();
    expect(ctrl.bands.map((band) => band.BandID)).toEqual([1, 3]);
    expect(ctrl.drivingdoc.insurance).toBe('');
    ctrl.drivedocFinished();
    await settle();
    expect([state(), ctrl.requiredShown(ctrl.drivingCheck, 'insurance')]).toEqual(['drivingdoc', true]);
    // The band is dropped on the page only. Next was refused, so storage still holds '2', which is
    // one reason the stored pages are checked again before the creation.
    expect(stored('ShubbyDriverD')).toMatchObject({ insurance: '2' });
  });

  it('drops a stored country the list does not offer', async () => {
    // 'XX' is not in the offered countries and is cleared, while 'GB' is and stays. Without this
    // the record would hold a country that the list cannot show.
    t.app.datafactory.storeData('ShubbyPersonalD', { ...PERSONAL, origin: 'XX' });
    t.app.datafactory.storeData('ShubbyDriverD', { ...DRIVING, dlcountry: 'GB' });
    const ctrl = await openPage('drivingdoc');
    expect([ctrl.personaldetails.origin, ctrl.drivingdoc.dlcountry]).toEqual(['', 'GB']);
  });

  it('keeps a tax reference of up to 30 characters and goes on with every field empty', async () => {
    const ctrl = await openPage('busniessdeatils');
    // One character over the limit of 30. The value is flagged and not put in the record: the Next
    // that follows stores the plain defaults. The relationship field on the employment page cuts
    // its text instead.
    ctrl.setTaxref('x'.repeat(31));
    expect(ctrl.taxrefTooLong).toBe(true);
    ctrl.busniessdfinished();
    await settle();
    expect(state()).toBe('nextkin');
    expect(stored('ShubbybusinessD')).toEqual(defaultRecords().businessdetails);
  });
});

describe('the next-of-kin page and the creation', () => {
  const KIN = { name: 'Bo Lee', address: '1 Low St', contactnumb: '0700' };
  // The status is the string '1' here and the number 1 in a test further down. Success also needs
  // a code, as the refusals below show.
  const CREATED = { NewSubbyStatus: '1', NewSubbyCode: 'SC00002', NewSubbyMessage: '' };
  const LOST_TEXT =
    'The server did not answer, so it is not known whether the sub-contractor was created. Press Next to try again: the server is asked first whether it already holds this sub-contractor.';

  /** Stores every page before next of kin, as their Next left them (the bank page's after its duplicate check). */
  async function storeDetailPages(): Promise<void> {
    t.app.datafactory.storeData('ShubbyPersonalD', PERSONAL);
    // The bank page goes through its real Next and not through a seeded record, because the
    // creation sends the user back for a "BACS" account that has not passed its duplicate check.
    // Writing the record straight to storage would leave that check undone.
    const bank = await openPage('bankdetails');
    Object.assign(bank.bankdetails, BACS);
    bank.bankDisFinished();
    await settle();
    t.app.datafactory.storeData('ShubbyDriverD', DRIVING);
  }

  // Leaves the confirming question open, so that each test decides between "Yes" and "No". The
  // next-of-kin record is already stored at this point.
  async function confirmedNextKin(): Promise<NewShubbyCtrl> {
    await storeDetailPages();
    const ctrl = await openPage('nextkin');
    Object.assign(ctrl.nextkindetails, KIN);
    ctrl.nextKinComplete();
    await settle();
    expect(topDialog(t.platform)).toMatchObject({
      title: 'Confirm Sub-Contractor Details',
      text: 'Are you sure all details are correct?  You will not be able to amend them after this point.',
    });
    return ctrl;
  }

  /** A creation whose answer waits for the test. */
  function heldCreation(): (reply: unknown) => Promise<void> {
    // To be called before "Yes" is tapped, since the creation has to find this handler in place.
    // The returned function then delivers the reply and settles, so its effects can be checked as
    // soon as it has been awaited.
    let finish: (value: unknown) => void = () => undefined;
    t.server.on('UploadSubContractor', () => new Promise((resolve) => (finish = resolve)));
    return async (reply) => {
      finish(reply);
      await settle();
    };
  }

  it('lists the empty fields below Next and stores nothing', async () => {
    const ctrl = await openPage('nextkin');
    ctrl.nextKinComplete();
    await settle();
    expect(ctrl.messagesShown(ctrl.nextKinCheck)).toEqual([
      'Next of Kin Name is mandatory',
      'Next of Kin Address is mandatory',
      'Next of Kin Contact Number is mandatory',
    ]);
    expect(stored('ShubbyNextKinD')).toBeUndefined();
  });

  it('creates the subcontractor from the stored pages on "Yes" and shows the employment history', async () => {
    t.server.on('UploadSubContractor', CREATED);
    await confirmedNextKin();
    // Stored by Next, before the question is answered, so a "No" does not lose what was typed.
    expect(stored('ShubbyNextKinD')).toEqual(KIN);
    await t.tap('Yes');
    const [call] = t.server.callsOf('UploadSubContractor');
    // The fields come from the personal, bank, driving, contract and next-of-kin data together,
    // which shows that the creation reads storage and not only the page it starts from. The birth
    // date goes out as day/month/year.
    expect(call.params).toMatchObject({
      UserID: 'u-17', OperatorName: 'Ann Lee', BankAccountNumber: '12345678', DOB: '01/06/2001',
      NextOfKinName: 'Bo Lee', ContractVersion: 'Agreement v3', PaymentType: 'BACS', InsuranceExcessBand: '1',
    });
    expect(stored('newSubbyCode')).toBe('SC00002');
    expect(state()).toBe('employmenthistory');
    expect(t.platform.overlays.loadingLog).toEqual([]);
  });

  it('"No" leaves the record stored and creates nothing; a code already held skips the creation', async () => {
    await confirmedNextKin();
    await t.tap('No');
    expect(methods()).not.toContain('UploadSubContractor');
    expect(state()).toBe('nextkin');

    // A code in storage means that the subcontractor exists. "Yes" then leads on without another
    // creation, or the server would hold the same person twice.
    t.app.datafactory.storeData('newSubbyCode', 'SC00009');
    const ctrl = await openPage('nextkin');
    Object.assign(ctrl.nextkindetails, KIN);
    ctrl.nextKinComplete();
    await settle();
    await t.tap('Yes');
    expect(methods()).not.toContain('UploadSubContractor');
    expect(state()).toBe('employmenthistory');
  });

  it.each([
    ['a band the age no longer allows', { ShubbyPersonalD: { ...PERSONAL, dob: '2006-01-01' }, ShubbyDriverD: { ...DRIVING, insurance: '2' } }, 'drivingdoc', 'Driving and Documentation'],
    ['a driving page left by Back without a band', { ShubbyDriverD: { ...DRIVING, insurance: '' } }, 'drivingdoc', 'Driving and Documentation'],
    ['a bank page left by Back half typed', { ShubbyBankD: { ...BACS, acc: '123' } }, 'bankdetails', 'Bank Details'],
    ['a BACS account changed and left by Back, past its duplicate check', { ShubbyBankD: { ...BACS, acc: '87654321' } }, 'bankdetails', 'Bank Details'],
    ['a VAT return date out of range', { ShubbybusinessD: { ...defaultRecords().businessdetails, vatreturn: '20266-01-01' } }, 'busniessdeatils', 'Business Details'],
  ])('creates nothing from %s: it sends the user back to that page', async (_case, records, page, title) => {
    // The order matters here. First every page is made good, then the birth date of 1990 makes
    // band 2 allowed, and last the row's own records go over them. Each row therefore has a single
    // fault, and the page it names can only come from that fault. In the fourth row the account
    // checked was 12345678 and the stored one is 87654321.
    await storeDetailPages();
    t.app.datafactory.storeData('ShubbyPersonalD', { ...PERSONAL, dob: '1990-01-01' });
    t.app.datafactory.storeData('ShubbyDriverD', { ...DRIVING, insurance: '2' });
    for (const [key, record] of Object.entries(records)) t.app.datafactory.storeData(key as DataKey, record);
    const ctrl = await openPage('nextkin');
    Object.assign(ctrl.nextkindetails, KIN);
    ctrl.nextKinComplete();
    await settle();
    await t.tap('OK', {
      kind: 'popup',
      title: 'Details to finish',
      text: `The ${title} page must be finished again before the sub-contractor can be created.`,
    });
    expect(state()).toBe(page);
    expect(methods()).not.toContain('UploadSubContractor');
  });

  describe('a creation on its way', () => {
    /** Where the user is, and what they try, while the first creation is out. */
    const meanwhile = {
      'taps Next and Yes again on the same page': {
        // Calls both handlers directly, past anything the page might disable, so the guard has to
        // be in the controller itself.
        act: async (ctrl: NewShubbyCtrl) => {
          ctrl.nextKinComplete();
          ctrl.doCompleteSubby();
          await settle();
        },
        endsOn: 'employmenthistory',
      },
      'tries header Back and the device back': {
        // Both ways back are closed while the creation is out. Leaving would let the user change
        // details that have already been sent.
        act: async (ctrl: NewShubbyCtrl) => {
          ctrl.backFrom('nextkindetails');
          t.platform.backButton.press();
          await settle();
          expect(state()).toBe('nextkin');
        },
        endsOn: 'employmenthistory',
      },
      'is shown the page anew, whose Next and Yes create nothing': {
        // A new controller for the same page already knows of the creation under way. That state
        // must therefore outlive a single page; a flag kept only in the first controller would let
        // this one send a second creation.
        act: async () => {
          const again = await openPage('nextkin');
          expect(again.creating).toBe(true);
          again.doCompleteSubby();
          await settle();
        },
        endsOn: 'employmenthistory',
      },
      'is on another page when the answer comes': {
        // The answer must still store the code, but not pull the user away from the page they have
        // moved to.
        act: async () => void (await openPage('busniessdeatils')),
        endsOn: 'busniessdeatils',
      },
    } as const;

    it.each(Object.keys(meanwhile) as Array<keyof typeof meanwhile>)('sends one creation when the user %s', async (name) => {
      const { act, endsOn } = meanwhile[name];
      // Scripted before the pages are filled, and answered only after the user's attempts, so that
      // `act` runs entirely while the creation is out.
      const arrive = heldCreation();
      const ctrl = await confirmedNextKin();
      await t.tap('Yes');
      expect(ctrl.creating).toBe(true);
      await act(ctrl);
      await arrive(CREATED);
      expect(t.server.callsOf('UploadSubContractor')).toHaveLength(1);
      expect(stored('newSubbyCode')).toBe('SC00002');
      expect(state()).toBe(endsOn);
    });
  });

  // The server's message is added directly to the fixed text, so it brings its own colon. A
  // success status without a code is treated as a refusal, because the later pages need the code
  // for their uploads.
  it.each([
    ['a refusal', { NewSubbyStatus: 0, NewSubbyCode: '', NewSubbyMessage: ': the name is missing' }, 'New Sub contractor could not be created: the name is missing'],
    ['a success without a code', { NewSubbyStatus: 1 }, 'New Sub contractor could not be created'],
  ])('answers %s with the native alert, stores no code and allows a new attempt', async (_case, reply, message) => {
    t.server.on('UploadSubContractor', reply);
    const ctrl = await confirmedNextKin();
    await t.tap('Yes');
    expect(topDialog(t.platform)).toMatchObject({ kind: 'native', title: 'Network Error', text: message, buttons: [{ text: 'OK' }] });
    expect(stored('newSubbyCode')).toBeUndefined();
    expect(state()).toBe('nextkin');
    // The guard against a second creation must be released after a refusal, or the user could not
    // correct the details and try again.
    expect(ctrl.creating).toBe(false);
    expect(ctrl.nextkindetails).toEqual(KIN);
  });

  it('offline shows the offline alert and can be tried again without a check', async () => {
    const ctrl = await confirmedNextKin();
    // Cut after the question has opened, so it is the creation itself that meets the missing
    // connection.
    t.platform.setConnection('none');
    await t.tap('Yes');
    expect(topDialog(t.platform)).toMatchObject({ kind: 'native', text: OFFLINE_TEXT });
    expect(ctrl.creating).toBe(false);
    await t.tap('OK');
    t.platform.setConnection('wifi');
    t.server.on('UploadSubContractor', CREATED);
    ctrl.nextKinComplete();
    await settle();
    await t.tap('Yes');
    // Nothing left the device, so the server cannot hold this subcontractor, and the retry needs
    // no check by name first. A lost answer is the opposite case.
    expect(methods().filter((method) => method.startsWith('IsSubContractorName'))).toEqual([]);
    expect(state()).toBe('employmenthistory');
  });

  describe('a creation whose answer was lost', () => {
    const EXISTS = 'Sub-contractor may already exist';
    const existsText = (what: string) =>
      `The server already holds a sub-contractor with this ${what}: the attempt that got no answer may have created it. Create the sub-contractor again?`;

    // `created` counts every creation sent, including the first one whose answer was lost. With
    // both checks answering 'N' the second goes out unasked, giving 2. A match asks first: "No"
    // keeps the count at 1 and leads to the portal, and "Yes" makes it 2. Both 'Y' and 'y' count
    // as a match for the birth date here.
    it.each([
      { byName: 'N', byBirth: 'N', asked: null, choice: null, created: 2, endsOn: 'employmenthistory' },
      { byName: 'Y', byBirth: 'N', asked: existsText('name'), choice: 'No', created: 1, endsOn: 'audits' },
      { byName: 'Y', byBirth: 'y', asked: existsText('name and date of birth'), choice: 'Yes', created: 2, endsOn: 'employmenthistory' },
    ])('with the checks answering $byName and $byBirth: $created created in all, ending on $endsOn', async (row) => {
      // The first creation fails for want of an answer, and any later one gets the normal reply.
      t.server.on('UploadSubContractor', CREATED).times('UploadSubContractor', 1, networkFailure);
      t.server.on('IsSubContractorNameDuplicate', { IsDataDuplicate: row.byName });
      t.server.on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: row.byBirth });
      const ctrl = await confirmedNextKin();
      await t.tap('Yes');
      await t.tap('OK', { kind: 'popup', title: 'No answer from the server', text: LOST_TEXT });
      expect([state(), ctrl.creating]).toEqual(['nextkin', false]);

      // A name changed since: the checks look for the one that was sent.
      ctrl.personaldetails.name = 'Ann Changed';
      ctrl.nextKinComplete();
      await settle();
      await t.tap('Yes');
      // The checks use the name that went out with the lost attempt, because that is the one the
      // server may hold. Looking for 'Ann Changed' would find nothing and allow a second creation.
      expect(t.server.callsOf('IsSubContractorNameDuplicate').map((call) => call.params.SubbyName)).toEqual(['Ann Lee']);
      expect(t.server.callsOf('IsSubContractorNameDOBDuplicate').map((call) => [call.params.SubbyName, call.params.DOB])).toEqual([
        ['Ann Lee', '01/06/2001'],
      ]);
      if (row.asked) {
        await t.tap(row.choice ?? '', { title: EXISTS, text: row.asked });
      }
      if (row.endsOn === 'audits') {
        await t.tap('OK', { title: 'Action required', text: 'Please contact Trelby Head Office' });
      }
      expect(t.server.callsOf('UploadSubContractor')).toHaveLength(row.created);
      expect(state()).toBe(row.endsOn);
    });

    it('creates nothing while the checks get no answer, and says so', async () => {
      t.server.on('UploadSubContractor', networkFailure);
      const ctrl = await confirmedNextKin();
      await t.tap('Yes');
      await t.tap('OK');
      // With this check unanswered as well, it stays unknown whether the first attempt went
      // through. The creation is held back and the count below remains at one, but the page is
      // free for another Next.
      t.server.on('IsSubContractorNameDuplicate', networkFailure);
      ctrl.nextKinComplete();
      await settle();
      await t.tap('Yes');
      expect(topDialog(t.platform)).toMatchObject({
        title: 'Not checked',
        text: 'The server could not be asked whether it already holds this sub-contractor. Press Next to try again.',
      });
      expect(t.server.callsOf('UploadSubContractor')).toHaveLength(1);
      expect(ctrl.creating).toBe(false);
    });

    it('leaves nothing of it to a new registration', async () => {
      t.server.on('UploadSubContractor', networkFailure);
      await confirmedNextKin();
      await t.tap('Yes');
      await t.tap('OK');
      // Starting a new registration has to forget the lost attempt. Were it kept, the next
      // person's creation would be preceded by checks for somebody else's name.
      registrationOf(t.app).startNew();
      await settle();
      t.server.on('UploadSubContractor', CREATED);
      await confirmedNextKin();
      await t.tap('Yes');
      expect(methods().filter((method) => method.startsWith('IsSubContractorName'))).toEqual([]);
      expect(state()).toBe('employmenthistory');
    });
  });
});

describe('the employment history page', () => {
  const ENTRY = { name: 'Acme', address: 'Leeds', datefrom: '2020-01-02', dateto: '2019-03-04', reason: 'Moved' };

  async function historyPage(): Promise<NewShubbyCtrl> {
    // The history is sent under this code, which the creation normally leaves in storage.
    t.app.datafactory.storeData('newSubbyCode', 'SC00002');
    const ctrl = await openPage('employmenthistory');
    for (const [field, text] of Object.entries(ENTRY)) ctrl.setEntry(field as keyof typeof ENTRY, text);
    return ctrl;
  }

  it('sends an entry and empties the page for the next employer on "Yes"', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: '1' });
    const ctrl = await historyPage();
    // The relationship is cut to 40 characters as it is typed, so 45 letters leave 40 in the
    // record, and the same 40 reach the server.
    ctrl.setEntry('relationship', 'r'.repeat(45));
    expect(ctrl.emphistory.relationship).toHaveLength(40);
    ctrl.addMoreHistory();
    await settle();
    expect(t.server.callsOf('UploadSubContractorEmploymentHistory')[0].params).toMatchObject({
      SubbyCode: 'SC00002', EmployerName: 'Acme', DateFrom: '02/01/2020', DateTo: '04/03/2019', RelationshipToReferee: 'r'.repeat(40),
    });
    await t.tap('Yes', { title: 'Employment History', text: 'Would you like to add more Employment History?' });
    // Emptied to an object without fields, and the "Required" marks are reset with it. Otherwise
    // the blank page for the next employer would open full of marks.
    expect(ctrl.emphistory).toEqual({});
    expect(ctrl.requiredShown(ctrl.employmentCheck, 'name')).toBe(false);

    for (const [field, text] of Object.entries(ENTRY)) ctrl.setEntry(field as keyof typeof ENTRY, text);
    ctrl.addMoreHistory();
    await settle();
    // A relationship that was not given is left out of the call altogether and not sent as an
    // empty text.
    expect(Object.keys(t.server.callsOf('UploadSubContractorEmploymentHistory')[1].params)).not.toContain('RelationshipToReferee');
    await t.tap('No');
    expect(state()).toBe('docupload');
  });

  it('sends nothing for an invalid entry, and keeps a refused one in the fields', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: 0 });
    t.app.datafactory.storeData('newSubbyCode', 'SC00002');
    const ctrl = await openPage('employmenthistory');
    ctrl.addMoreHistory();
    await settle();
    expect(methods()).not.toContain('UploadSubContractorEmploymentHistory');
    expect(ctrl.requiredShown(ctrl.employmentCheck, 'reason')).toBe(true);

    const filled = await historyPage();
    filled.addMoreHistory();
    await settle();
    // A refused entry shows no dialog, not even the question about more employers. The fields keep
    // their values, so the user can press Next again.
    expect(t.platform.overlays.shown).toEqual([]);
    expect(filled.emphistory).toEqual(ENTRY);
  });

  it('closed without a choice, the question leaves an accepted entry that Next asks about again instead of sending it twice', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: 1 });
    const ctrl = await historyPage();
    const sent = () => t.server.callsOf('UploadSubContractorEmploymentHistory').map((call) => call.params.EmployerName);
    // Next, then the question closed without a choice; and once more with the entry unchanged.
    for (let round = 0; round < 2; round++) {
      // In the first round this sends the entry. In the second the entry is unchanged and already
      // accepted, so only the question returns and the count stays at one.
      ctrl.addMoreHistory();
      await settle();
      expect(topDialog(t.platform)).toMatchObject({ title: 'Employment History' });
      // The open question takes the back press. It closes without an answer, and the page beneath
      // stays.
      t.platform.backButton.press();
      await settle();
      expect([sent().length, t.platform.overlays.dialogs.length]).toEqual([1, 0]);
    }
    // Changed, it is another employer.
    ctrl.setEntry('name', 'Acme North');
    ctrl.addMoreHistory();
    await settle();
    expect(sent()).toEqual(['Acme', 'Acme North']);
    await t.tap('No');
    expect(state()).toBe('docupload');
  });

  it('with an employer accepted earlier in the registration, goes on from an untouched page by the question', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: 1 });
    (await historyPage()).addMoreHistory();
    await settle();
    await t.tap('Yes');
    // The page shown again, as after a closed tab: nothing typed, and no further employer to give.
    const again = await openPage('employmenthistory');
    // Nothing has been typed, and an empty page is normally refused. Since one employer has
    // already been accepted, Next goes to the question instead, so the user can move on without
    // inventing another.
    again.addMoreHistory();
    await settle();
    await t.tap('No', { title: 'Employment History', text: 'Would you like to add more Employment History?' });
    expect(state()).toBe('docupload');
    expect(t.server.callsOf('UploadSubContractorEmploymentHistory')).toHaveLength(1);
  });

  it('does nothing on the hardware back button', async () => {
    // Puts an earlier page behind this one, so the test shows that the back button is held and not
    // merely without a target.
    await openPage('nextkin');
    await historyPage();
    t.platform.backButton.press();
    await settle();
    expect(state()).toBe('employmenthistory');
  });
});

describe('header Back', () => {
  // `state` is the page's address, `page` the name of its record in the controller and the
  // argument of `backFrom`, and `key` its place in storage. The first two differ for the business
  // and next-of-kin pages, so they cannot share a column.
  const pages = [
    { state: 'bankdetails', page: 'bankdetails', key: 'ShubbyBankD', before: 'personaldetails', typed: { bank: 'Typed Bank' } },
    { state: 'drivingdoc', page: 'drivingdoc', key: 'ShubbyDriverD', before: 'bankdetails', typed: { ninumb: 'NI-typed' } },
    { state: 'busniessdeatils', page: 'businessdetails', key: 'ShubbybusinessD', before: 'drivingdoc', typed: { vat: 'GB-typed' } },
    { state: 'nextkin', page: 'nextkindetails', key: 'ShubbyNextKinD', before: 'busniessdeatils', typed: { name: 'Kin typed' } },
  ] as const;

  // `state` is renamed on the way in, as it would otherwise hide the helper `state()` used below.
  it.each(pages)('on $state keeps what was typed, finished or not, and shows $before', async ({ state: page, page: record, key, before, typed }) => {
    const ctrl = await openPage(page);
    // A single field is filled, which is too little for Next on these pages apart from the
    // business one. Back stores the record without testing it, so storage can hold unfinished
    // pages, and the creation has to test them again.
    Object.assign(ctrl[record], typed);
    ctrl.backFrom(record);
    await settle();
    expect(state()).toBe(before);
    expect(stored(key)).toMatchObject(typed);
    expect((await openPage(page))[record]).toMatchObject(typed);
  });

  it.each([
    { state: 'personaldetails', page: 'personaldetails', key: 'ShubbyPersonalD', before: 'contract', typed: { name: 'Ann typed' } },
    ...pages,
  ] as const)('the device back on $state keeps what was typed too, and shows $before', async ({ state: page, page: record, key, before, typed }) => {
    // The device's back button follows the pages actually visited, so the earlier page has to be
    // opened first. The header's Back above needs no such preparation because it goes to a fixed
    // page.
    await openPage(before);
    const ctrl = await openPage(page);
    Object.assign(ctrl[record], typed);
    t.platform.backButton.press();
    await settle();
    expect(state()).toBe(before);
    expect(stored(key)).toMatchObject(typed);
  });

  it('leaves the page it went to alone when the bank check answers after it', async () => {
    let check: (value: unknown) => void = () => undefined;
    t.server.on('IsSubContractorBankDetailsDuplicate', () => new Promise((resolve) => (check = resolve)));
    const ctrl = await openPage('bankdetails');
    Object.assign(ctrl.bankdetails, BACS);
    // Next sends the check, and Back leaves before it is answered. The late "N" would normally
    // lead on to the driving page, and must not do so from a page the user has left. The record
    // found in storage at the end is the one Back kept.
    ctrl.bankDisFinished();
    ctrl.backFrom('bankdetails');
    await settle();
    check({ IsDataDuplicate: 'N' });
    await settle();
    expect(state()).toBe('personaldetails');
    expect(stored('ShubbyBankD')).toEqual(BACS);
  });
});

describe('a Next tapped again while its call is under way', () => {
  const ENTRY = { name: 'Acme', address: 'Leeds', datefrom: '2020-01-02', dateto: '2021-03-04', reason: 'Moved' };
  // One row for each page whose Next waits for the server. The entries are functions because the
  // controller does not exist yet when the table is built, and `after` has to look at the page
  // once the retry has been answered.
  const pages = {
    bankdetails: {
      method: 'IsSubContractorBankDetailsDuplicate',
      answer: { IsDataDuplicate: 'N' },
      fill: (ctrl: NewShubbyCtrl) => Object.assign(ctrl.bankdetails, BACS),
      next: (ctrl: NewShubbyCtrl) => ctrl.bankDisFinished(),
      after: () => expect(state()).toBe('drivingdoc'),
    },
    employmenthistory: {
      method: 'UploadSubContractorEmploymentHistory',
      answer: { Code: 1 },
      fill: (ctrl: NewShubbyCtrl) => Object.assign(ctrl.emphistory, ENTRY),
      next: (ctrl: NewShubbyCtrl) => ctrl.addMoreHistory(),
      after: () => expect(shown()).toEqual(['popup: Employment History']),
    },
  } as const;

  it.each(Object.keys(pages) as Array<keyof typeof pages>)('on %s sends once, and again after a call that failed', async (page) => {
    const { method, answer: reply, fill, next, after } = pages[page];
    t.app.datafactory.storeData('newSubbyCode', 'SC00002');
    let finish: (value: unknown) => void = () => undefined;
    t.server.on(method, () => new Promise((resolve) => (finish = resolve)));
    const ctrl = await openPage(page);
    fill(ctrl);
    // Two presses with no settling between them, so the second comes while the first call is still
    // out and must send nothing.
    next(ctrl);
    next(ctrl);
    await settle();
    expect(t.server.callsOf(method)).toHaveLength(1);
    expect(ctrl.sending.busy).toBe(true);

    // Ends the held call as a failure. `busy` has to be cleared on this path too: if it stayed
    // set, the retry below would be ignored and the page would be stuck.
    finish(networkFailure);
    await settle();
    expect(ctrl.sending.busy).toBe(false);
    expect(state()).toBe(page);
    t.server.on(method, reply);
    next(ctrl);
    await settle();
    // Counts the whole test: the first pair of presses sent one call and the retry sent the
    // second.
    expect(t.server.callsOf(method)).toHaveLength(2);
    after();
  });
});

describe('the choices the pages ask about', () => {
  // The text of the button that the dialog marks as its main choice, or undefined when no dialog
  // is open.
  const primaryOf = () => topDialog(t.platform)?.buttons.find((button) => button.primary)?.text;

  it('contract: Back leads to the portal', async () => {
    const ctrl = await openPage('contract');
    ctrl.goAudits();
    await settle();
    expect(state()).toBe('audits');
  });

  it('personal: only post warns of its charge, an amount not yet known before the variables, and "Ok" keeps post', async () => {
    // The charge comes with the variables, so without them the text has to say that the amount is
    // not known instead of showing a gap or a wrong figure.
    t.server.on('GetSubContractorVars', noAnswer);
    const ctrl = await openPage('personaldetails');
    ctrl.prefcomchanged(4);
    expect(t.platform.overlays.shown).toEqual([]);
    ctrl.prefcomchanged(0);
    expect(topDialog(t.platform)?.text).toBe(
      'If you would like your remittance advice posted there will be a charge of an amount not yet known per week',
    );
    // The main choice leads away from the charge, even though the user has just picked post.
    expect(primaryOf()).toBe('I would prefer to use the sub-contractor portal');
    await t.tap('Ok, I agree to pay this weekly charge');
    expect(ctrl.personaldetails.prefcom).toBe(0);
  });

  it('personal: "I have never worked for Trelby" is the first choice, and stays on the page', async () => {
    t.server.on('IsSubContractorNameDuplicate', { IsDataDuplicate: 'Y' });
    const ctrl = await openPage('personaldetails');
    ctrl.uniquename();
    await settle();
    expect(primaryOf()).toBe('I have never worked for Trelby');
    await t.tap('I have never worked for Trelby');
    // The list also holds closed dialogs, so a single "Warning" proves that the request to contact
    // the head office did not follow.
    expect([state(), t.platform.overlays.shown.map((dialog) => dialog.title)]).toEqual(['personaldetails', ['Warning']]);
  });

  // The answer has to be the single letter. A longer word that begins with it, or a text that
  // merely contains it, does not count, so testing only the first character or searching the text
  // would break these rows.
  it.each(['Yes', 'yes', 'NY'])('bank: an account answered %j is no duplicate', async (answer) => {
    t.server.on('IsSubContractorBankDetailsDuplicate', { IsDataDuplicate: answer });
    const ctrl = await openPage('bankdetails');
    expect(ctrl.paymentTypes).toEqual(['BACS', 'CHEQUE']);
    Object.assign(ctrl.bankdetails, BACS);
    ctrl.bankDisFinished();
    await settle();
    expect(state()).toBe('drivingdoc');
  });

  it('bank: a duplicate account leaves only the cheque to choose', async () => {
    t.server.on('IsSubContractorBankDetailsDuplicate', { IsDataDuplicate: 'Y' });
    const ctrl = await openPage('bankdetails');
    Object.assign(ctrl.bankdetails, BACS);
    ctrl.bankDisFinished();
    await settle();
    await t.tap('OK');
    expect(ctrl.paymentTypes).toEqual(['CHEQUE']);
  });

  it('bank: the cheque notice is told with one "Ok"', async () => {
    const ctrl = await openPage('bankdetails');
    ctrl.paymentTypeChanged('CHEQUE');
    // Compares the whole list of buttons: the notice offers nothing to decide, so there is no
    // second choice to cancel the change.
    expect(topDialog(t.platform)?.buttons).toEqual([{ text: 'Ok', primary: true }]);
  });

  it('driving: "Yes" to a band keeps it chosen', async () => {
    const ctrl = await openPage('drivingdoc');
    ctrl.insurancepopup('1');
    expect(primaryOf()).toBe('Yes');
    // The excess is shown with a thousands separator, £2,000 for this band against £250 for band 3
    // above.
    await t.tap('Yes', { title: 'Insurance Band', text: 'Excess of £2,000, Do you agree?' });
    expect(ctrl.drivingdoc.insurance).toBe('1');
  });

  it('employment history: keeps an address longer than a relationship may be, and "Yes" stays for the next employer', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: 1 });
    t.app.datafactory.storeData('newSubbyCode', 'SC00002');
    const ctrl = await openPage('employmenthistory');
    // With 56 characters it is longer than the 40 a relationship may have. It has to arrive whole,
    // which shows that the cut applies to that one field and not to every text set through
    // `setEntry`.
    const address = 'Unit 4, The Long Industrial Estate, Far Away Road, Leeds';
    const entry = { name: 'Acme', address, relationship: 'Manager', datefrom: '2020-01-02', dateto: '2021-03-04', reason: 'Moved' };
    for (const [field, text] of Object.entries(entry)) ctrl.setEntry(field as keyof typeof entry, text);
    ctrl.addMoreHistory();
    await settle();
    expect(t.server.callsOf('UploadSubContractorEmploymentHistory')[0].params.EmployerAddress).toBe(address);
    expect(primaryOf()).toBe('Yes');
    await t.tap('Yes');
    expect(state()).toBe('employmenthistory');
  });
});
