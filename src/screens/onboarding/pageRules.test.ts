/*
 * Runs the pure functions behind the onboarding pages on fixed inputs, with no screen, server or
 * clock: the current day or instant is passed in. The cases follow the data from a typed field
 * through the page check, which sorts faults into missing fields, messages and wrong dates, to the
 * record built for the server. Complete records such as PERSONAL, DRIVING and BACS are spread and
 * then changed in the fields a case is about, so the fault expected comes from that change alone.
 * Expected texts are written out in full, so a changed wording in the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, defaultRecords, filterBands, isBirthDate, keptChoice, proccessDOBString, restoreRecord, type PageRecords } from './pageRecords';
import { checkBank, checkBusiness, checkDriving, checkEmployment, checkNextKin, checkPersonal, keptTaxref } from './pageRules';

/**
 * The last day a date of birth may have in these tests: 2026-05-17 itself is accepted, 2026-05-18
 * is refused.
 */
const TODAY = '2026-05-17';
import { employmentParams, subcontractorRecord } from './subcontractorRecord';

describe('the age rule', () => {
  // Each row gives the date of birth, the instant now and the full years expected. The birthday
  // counts from midnight UTC: one second before it, someone born on 2002-05-17 is still 23.
  it.each([
    ['', '2026-05-17T00:00:00Z', 0],
    ['2002-05-17', '2026-05-17T00:00:00Z', 24],
    ['2002-05-17', '2026-05-16T23:59:59Z', 23],
    // Counted in UTC: still the 29th of February there, though the 1st of March an hour east.
    ['2000-03-01', '2024-03-01T00:30:00+01:00', 23],
    ['2000-03-01', '2024-03-01T00:00:00Z', 24],
    // Born on a leap day: a year older only from the 1st of March in other years.
    ['2000-02-29', '2023-02-28T12:00:00Z', 22],
    ['2000-02-29', '2023-03-01T00:00:00Z', 23],
    ['2000-02-29', '2024-02-29T00:00:00Z', 24],
    // A date in the future is still a positive number.
    ['2030-01-01', '2026-01-01T00:00:00Z', 4],
    // Texts the date field cannot give count as no date.
    ['1990-02-30', '2026-01-01T00:00:00Z', 0],
    ['17/05/1990', '2026-01-01T00:00:00Z', 0],
    ['0050-05-17', '2026-01-01T00:00:00Z', 0],
    ['1990-05-170', '2026-01-01T00:00:00Z', 0],
  ])('born %s, on %s: %i', (dob, now, age) => {
    // Date.parse resolves the offset first, so 00:30 at +01:00 on the 1st of March becomes 23:30
    // UTC on the 29th of February, and the age stays 23 rather than 24.
    expect(ageOf(dob, Date.parse(now))).toBe(age);
  });
});

describe('the band filter', () => {
  // Without a second argument the MinimumAge key is left out altogether, so the band "absent"
  // tests a missing field and not an empty one.
  const band = (id: string, minimum?: unknown) => (minimum === undefined ? { BandID: id } : { BandID: id, MinimumAge: minimum });
  // Minimum ages come as text, as numbers, empty or not at all, and the filter has to cope with
  // each form in one list.
  const BANDS = [
    band('none', ''),
    band('21', '21'),
    band('25', '25'),
    band('zero', '0'),
    band('24', '24'),
    band('words', 'adults'),
    band('absent'),
    band('24 years', '24 years'),
    band('number 30', 30),
    band('number 18', 18),
  ];

  // A minimum equal to the age is enough: at 24 the bands "24" and "24 years" stay, while "25" and
  // the number 30 go. An empty or absent minimum sets no limit, so those bands remain even at age
  // 0, the age of someone without a usable date of birth. A minimum with no number in it,
  // "adults", is dropped at all three ages.
  it.each([
    [0, ['none', 'zero', 'absent']],
    [24, ['none', '21', 'zero', '24', 'absent', '24 years', 'number 18']],
    [30, ['none', '21', '25', 'zero', '24', 'absent', '24 years', 'number 30', 'number 18']],
  ])('at age %i keeps %j in the order of the answer', (age, kept) => {
    expect(filterBands(BANDS, age).map((b) => b.BandID)).toEqual(kept);
  });
});

describe('dates outside their span', () => {
  const ANY = 'Please enter a date between 01/01/1900 and 31/12/2099';
  const BIRTH = 'Please enter a date of birth between 01/01/1900 and today';

  // Both ends of the birth date's span matter here, as does a date that is no calendar day: month
  // 13 gets the same message as a date too late.
  it.each([
    ['1990-05-17', undefined],
    [TODAY, undefined],
    ['2026-05-18', BIRTH],
    ['1899-12-31', BIRTH],
    ['202828-01-01', BIRTH],
    ['1990-13-01', BIRTH],
  ])('a date of birth of %s: %s', (dob, message) => {
    const check = checkPersonal({ ...PERSONAL, dob }, TODAY);
    expect(check.wrongDates.dob).toBe(message);
    // A wrong date alone makes the page invalid, although no field is missing.
    expect(check.valid).toBe(message === undefined);
  });

  // An empty field is skipped by the span test and reported as missing instead, so the user does
  // not get two complaints about one field.
  it('leaves an empty date of birth to "Required"', () => {
    expect(checkPersonal({ ...PERSONAL, dob: '' }, TODAY)).toMatchObject({ missing: ['dob'], wrongDates: {} });
  });

  // The years 202828 and 20100 are here because a plain text comparison would let them through:
  // "202" and "201" both sort before "209", the start of the latest year. The CBT case switches
  // isBiker on, since checkDriving tests that expiry for bikers alone.
  it.each([
    ['an optional visa date', () => checkDriving({ ...DRIVING, visa: '202828-01-01' }, null), 'visa'],
    ['a licence issued in year 20100', () => checkDriving({ ...DRIVING, dlissued: '20100-05-17' }, null), 'dlissued'],
    ['a CBT expiry in 2100 for a biker', () => checkDriving({ ...DRIVING, isBiker: true, cbtnumb: 'C1', cbtexpiry: '2100-01-01' }, null), 'cbtexpiry'],
    ['a VAT return in 1899', () => checkBusiness({ ...defaultRecords().businessdetails, vatreturn: '1899-12-31' }), 'vatreturn'],
    ['an employer left in year 0201', () => checkEmployment({ ...EMPLOYMENT, dateto: '0201-01-01' }), 'dateto'],
  ])('refuses %s with a message beneath it', (_case, check, field) => {
    expect(check()).toMatchObject({ wrongDates: { [field]: ANY }, valid: false });
  });

  // The year 3000 lies outside the span, yet the page is valid: with the biker switch off the
  // field is hidden, and a fault in it could not be seen or corrected by the user.
  it('takes the dates at both ends of the span, and a CBT date hidden with the switch off', () => {
    expect(checkDriving({ ...DRIVING, visa: '1900-01-01', dlexpiry: '2099-12-31', cbtexpiry: '3000-01-01' }, null).valid).toBe(true);
  });

  // While a year is typed digit by digit the field already gives whole dates such as 0001, 0019
  // and 0199. Those must not count as a birth date yet, nor may a day after today.
  it.each([
    ['0001-05-17', false],
    ['0019-05-17', false],
    ['0199-05-17', false],
    ['1990-05-17', true],
    ['2030-05-17', false],
  ])('a date of birth typed as far as %s is one to test: %s', (dob, tested) => {
    expect(isBirthDate(dob, TODAY)).toBe(tested);
  });
});

// Year-month-day turns into day/month/year, and an empty date stays empty, so an optional date
// left blank reaches the server as an empty text.
describe('date conversion', () => {
  it.each([
    ['', ''],
    ['1990-05-17', '17/05/1990'],
    ['2024-02-29', '29/02/2024'],
  ])('%j becomes %j', (date, converted) => {
    expect(proccessDOBString(date)).toBe(converted);
  });
});

describe('restoring a page record', () => {
  // The kind of each default decides: "yes" is no boolean and 7 is no text, so both fall back, and
  // "extra" has no default at all. One bad field does not cost the good ones, as ninumb shows.
  it('fills what is missing from the defaults and drops fields of the wrong kind', () => {
    const defaults = defaultRecords().drivingdoc;
    const restored = restoreRecord(defaults, { ninumb: 'AB1', isBiker: 'yes', insurance: 7, extra: 'x' });
    expect(restored).toEqual({ ...defaults, ninumb: 'AB1' });
  });

  // A list is an object to JavaScript, so it needs refusing in its own right, beside null and
  // plain text.
  it.each([null, 'text', [1, 2]])('gives the defaults for a stored %j', (stored) => {
    expect(restoreRecord(defaultRecords().bankdetails, stored)).toEqual(defaultRecords().bankdetails);
  });
});

/**
 * Holds just the three fields a driver without a CBT must fill in. The biker switch keeps its
 * default, off.
 */
const DRIVING = { ...defaultRecords().drivingdoc, dlcountry: 'GB', dlissued: '2010-05-17', insurance: '3' };
const EMPLOYMENT = { name: 'Acme', address: 'Leeds', datefrom: '2020-01-01', dateto: '2021-01-01', reason: 'Moved' };

/**
 * Email/Portal is chosen, which makes the e-mail mandatory. Cases that empty the e-mail therefore
 * also decide prefcom.
 */
const PERSONAL = {
  ...defaultRecords().personaldetails,
  name: 'Ann Lee', street: '2 High St', town: 'York', postcode: 'YO1 1AA', origin: 'GB', dob: '1990-05-17',
  email: 'ann@example.test', prefcom: 4 as const,
};

describe('the personal page', () => {
  // The columns are the change, the missing fields and the validity. Post is the number 0, which
  // holdsValue accepts as a value, so a plain truth test would wrongly report it missing. The
  // empty page does not list the e-mail, because that is asked for only with prefcom 4. A
  // malformed e-mail clears valid without naming a field or giving a message.
  it.each([
    ['a complete page', {}, [], true],
    ['an empty page', defaultRecords().personaldetails, ['name', 'street', 'town', 'postcode', 'origin', 'dob', 'prefcom'], false],
    ['Email/Portal without an e-mail', { email: '' }, ['email'], false],
    ['Post without an e-mail', { email: '', prefcom: 0 as const }, [], true],
    ['a malformed e-mail, with no message of its own', { email: 'ann@', prefcom: 0 as const }, [], false],
    ['a name of spaces', { name: '   ' }, ['name'], false],
  ])('%s', (_case, change, missing, valid) => {
    const check = checkPersonal({ ...PERSONAL, ...change }, TODAY);
    expect(check).toEqual({ missing, messages: [], wrongDates: {}, valid });
  });
});

const BACS = { ...defaultRecords().bankdetails, paymenttype: 'BACS' as const, bank: 'Bank', ahn: 'A Lee', acc: '12345678', sortcode: '112233' };

describe('the bank page', () => {
  // Lengths other than 8 and 6 make the page invalid, but only some have a text: an account number
  // of 7 and a sort code of 7 do, an account number of 9 and a sort code of 5 do not. An empty
  // account number is both a missing field and a message. With CHEQUE the check returns before any
  // length is measured.
  it.each([
    ['BACS complete', {}, [], [], true],
    ['CHEQUE alone', { ...defaultRecords().bankdetails, paymenttype: 'CHEQUE' as const }, [], [], true],
    ['nothing chosen', defaultRecords().bankdetails, ['paymenttype'], [], false],
    ['an account number of 7', { acc: '1234567' }, [], ['Minimum character input for Account Number is 8'], false],
    ['an account number of 9, with no message', { acc: '123456789' }, [], [], false],
    ['no account number', { acc: '' }, ['acc'], ['Account Number is mandatory field'], false],
    ['a sort code of 7', { sortcode: '1122334' }, [], ['Maximum character input for Sort Code is 6'], false],
    ['a sort code of 5, with no message', { sortcode: '11223' }, [], [], false],
    [
      'BACS with nothing typed',
      { bank: '', ahn: '', acc: '', sortcode: '' },
      ['bank', 'ahn', 'acc', 'sortcode'],
      ['Account Number is mandatory field'],
      false,
    ],
    ['CHEQUE with short BACS values left in the hidden fields', { paymenttype: 'CHEQUE' as const, acc: '12' }, [], [], true],
  ])('%s', (_case, change, missing, messages, valid) => {
    expect(checkBank({ ...BACS, ...change })).toEqual({ missing, messages, wrongDates: {}, valid });
  });
});

describe('the driving, next-of-kin and employment pages', () => {
  it.each([
    ['a band the list offers', ['1', '3'], '3', []],
    ['a band the list no longer offers, its age passed', ['1'], '', ['insurance']],
    ['any band, once the list came empty', [], '', ['insurance']],
    ['the band stored, while the list has not arrived', null, '3', []],
  ])('keeps %s', (_case, offered, kept, missing) => {
    // An empty list is truthy, so it goes through keptChoice and clears the band. Null alone skips
    // this step.
    if (offered) expect(keptChoice(DRIVING.insurance, offered)).toBe(kept);
    // The band stored, "3", is passed unchanged, so checkDriving must itself refuse a band that is
    // not offered.
    expect(checkDriving(DRIVING, offered).missing).toEqual(missing);
  });

  it.each([
    ['complete', {}, []],
    ['empty', defaultRecords().drivingdoc, ['dlcountry', 'dlissued', 'insurance']],
    ['a biker without CBT details', { isBiker: true }, ['cbtnumb', 'cbtexpiry']],
    ['CBT values kept with the switch off', { isBiker: false, cbtnumb: '' }, []],
  ])('driving page %s', (_case, change, missing) => {
    expect(checkDriving({ ...DRIVING, ...change }, null)).toEqual({ missing, messages: [], wrongDates: {}, valid: missing.length === 0 });
  });

  // The order follows the keys of NEXT_OF_KIN_MESSAGES, which supply both the fields checked and
  // their texts.
  it('lists one message for each empty next-of-kin field, in order', () => {
    expect(checkNextKin({ name: '', address: 'Here', contactnumb: '' })).toEqual({
      missing: ['name', 'contactnumb'],
      messages: ['Next of Kin Name is mandatory', 'Next of Kin Contact Number is mandatory'],
      wrongDates: {},
      valid: false,
    });
    expect(checkNextKin({ name: 'Bo', address: 'Here', contactnumb: '0700' }).valid).toBe(true);
  });

  it('needs every employment field but the relationship, and does not compare the dates', () => {
    const entry = { name: 'Acme', address: 'Leeds', datefrom: '2020-01-01', dateto: '2019-01-01', reason: 'Moved' };
    expect(checkEmployment(entry).valid).toBe(true);
    // A field never touched is undefined here rather than empty, and counts as missing just the
    // same.
    expect(checkEmployment({}).missing).toEqual(['name', 'address', 'datefrom', 'dateto', 'reason']);
  });

  // A reference of 31 characters is emptied, not cut to 30: a shortened one would be a different
  // reference.
  it.each([
    ['x'.repeat(30), 'x'.repeat(30)],
    ['x'.repeat(31), ''],
  ])('keeps a tax reference of %s', (typed, kept) => {
    expect(keptTaxref(typed)).toBe(kept);
  });
});

/** Stored pages as a subcontractor fills them in, with an optional date left empty. */
function storedPages(bank: Partial<PageRecords['bankdetails']>): PageRecords {
  // The defaults serve the bank page only, and the caller's fields are spread over it last. With
  // nothing passed, the payment type stays empty.
  const pages = defaultRecords();
  return {
    personaldetails: { ...PERSONAL, county: 'N Yorks', phone: '0190', prefcom: 0 },
    bankdetails: { ...pages.bankdetails, isdn: 'IS1', iban: 'GB00', swift: 'SW1', ...bank },
    drivingdoc: {
      ninumb: 'NI1', passportnumb: 'P1', visa: '', dlnumb: 'DL1', dlcountry: 'IE', dlissued: '2010-05-17',
      dlexpiry: '2030-01-02', isBiker: false, cbtnumb: 'CBT1', cbtexpiry: '2027-03-04', insurance: '2',
    },
    businessdetails: { companyreg: 'CR1', vat: 'VAT1', vatreturn: '2026-07-31', taxref: '' },
    nextkindetails: { name: 'Bo Lee', address: '1 Low St\nYork', contactnumb: '0700' },
  };
}

/** The record as the server method names it, field by field and in order. */
function expectedRecord(bank: Record<string, string>): Array<[string, unknown]> {
  // Pairs in a list, because toEqual ignores the order of an object's keys but not that of a list.
  // Dates are sent as day/month/year except DrivingLicenseHeldFrom, which keeps year-month-day.
  return [
    ['UserID', 'u-17'], ['OperatorName', 'Ann Lee'], ['Street', '2 High St'], ['Town', 'York'], ['County', 'N Yorks'],
    ['PostCode', 'YO1 1AA'], ['PaymentType', bank.PaymentType], ['PreferredCommunication', 0], ['VatNumber', 'VAT1'],
    ['BankName', bank.BankName], ['BankAccountNumber', bank.BankAccountNumber], ['BankAccountName', bank.BankAccountName],
    ['BankRollNumber', bank.BankRollNumber], ['BankSortCode', bank.BankSortCode], ['Telephone', '0190'],
    ['NINumber', 'NI1'], ['PassportNumber', 'P1'], ['DrivingLicenceNumber', 'DL1'], ['DrivingLicenceExpiry', '02/01/2030'],
    ['VatReturnsDueDate', '31/07/2026'], ['VisaExpiryDate', ''], ['CountryOfOrigin', 'GB'], ['IsdnNo', 'IS1'],
    ['IbanNo', 'GB00'], ['SwiftNo', 'SW1'], ['CompanyRegNo', 'CR1'], ['Email', 'ann@example.test'],
    ['SuppliesAdditional', 'N'], ['SuppliedBy', ''], ['DOB', '17/05/1990'], ['IsBiker', 'N'], ['CBTExpDate', '04/03/2027'],
    ['CBTNumber', 'CBT1'], ['InsuranceExcessBand', '2'], ['NextOfKinName', 'Bo Lee'], ['NextOfKinAddress', '1 Low St\nYork'],
    ['NextOfKinContactNumber', '0700'], ['UniqueTaxPayerRef', ''], ['DisclosureBarring', ''],
    ['DisclosureBarringDetails', ''], ['CriminalOffences', ''], ['CriminalOffencesDetails', ''],
    ['CriminalConvictions', ''], ['CriminalConvictionsDetails', ''], ['ContractVersion', 'Agreement v3'],
    ['DrivingLicenseHeldFrom', '2010-05-17'], ['DrivingLicenseCountryOfIssue', 'IE'],
  ];
}

describe('the subcontractor record', () => {
  const TYPED_BACS = { bank: 'Bank', ahn: 'A Lee', acc: '12345678', sortcode: '112233', rollnumber: 'R1' };

  // Bank details typed before CHEQUE was chosen are still sent: the payment type is the one field
  // in which the two records differ.
  it.each([
    ['BACS', { paymenttype: 'BACS' as const, ...TYPED_BACS }, 'BACS'],
    ['CHEQUE chosen after BACS details were typed', { paymenttype: 'CHEQUE' as const, ...TYPED_BACS }, 'CHEQUE'],
  ])('for %s sends every page field in the order of the method', (_case, bank, paymentType) => {
    const record = subcontractorRecord(storedPages(bank), 'u-17', 'Agreement v3');
    expect(Object.entries(record)).toEqual(
      expectedRecord({
        PaymentType: paymentType, BankName: 'Bank', BankAccountNumber: '12345678', BankAccountName: 'A Lee',
        BankRollNumber: 'R1', BankSortCode: '112233',
      }),
    );
  });

  // With null the key is absent, not empty, and the two licence fields that follow it still close
  // the record.
  it('sends "NA" without a payment type and leaves the contract version out until the details arrived', () => {
    const record = subcontractorRecord(storedPages({}), 'u-17', null);
    expect(record.PaymentType).toBe('NA');
    expect(Object.keys(record)).not.toContain('ContractVersion');
    expect(Object.keys(record).slice(-2)).toEqual(['DrivingLicenseHeldFrom', 'DrivingLicenseCountryOfIssue']);
  });

  it('sends the biker mark and the CBT values as they are', () => {
    const pages = storedPages({});
    pages.drivingdoc.isBiker = true;
    expect(subcontractorRecord(pages, 'u-17', '')).toMatchObject({ IsBiker: 'Y', CBTNumber: 'CBT1', CBTExpDate: '04/03/2027' });
  });

  // toEqual treats an undefined property like an absent one, so either form of the untouched
  // relationship passes.
  it('converts the employment dates and leaves out a field never touched', () => {
    const params = employmentParams('SC1', { name: 'Acme', address: 'Leeds', datefrom: '2020-01-02', dateto: '2019-03-04', reason: 'Moved' });
    expect(params).toEqual({
      SubbyCode: 'SC1', EmployerName: 'Acme', EmployerAddress: 'Leeds', DateFrom: '02/01/2020', DateTo: '04/03/2019',
      ReasonForLeaving: 'Moved', RelationshipToReferee: undefined,
    });
  });
});
