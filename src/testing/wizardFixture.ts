import { vi } from 'vitest';
import { NewShubbyCtrl } from '../screens/onboarding/NewShubbyCtrl';
import type { PersonalDetails } from '../shared/sharedRecords';
import { WIZARD_STATES } from '../screens/onboarding/wizardPages';
import { createTestApp, type TestApp } from './testApp';

/** The password the manager signed in with. */
export const PASSWORD = 'secret';
/** The manager who registers the sub-contractor, as the log-in stores him. */
export const USER = { AuditUserStatus: 1, AuditUserID: 'u-17', AuditUserType: 'M', AuditUserOpCode: '', AuditUserName: 'Mary' };
export const CONTRACT = {
  ContractVersionFileName: 'contracts/Subby Agreement v3.pdf',
  ContractVersionName: 'Agreement v3',
  ContractVersionAuditVersionID: 301,
};
export const VARS = { PrintAmount: '£1.50', ShowIntlBankDetails: 'Y' };
export const BANDS = [
  { BandID: 1, BandName: 'A', BandDetails: 'Excess of £2,000', MinimumAge: '' },
  { BandID: 2, BandName: 'C', BandDetails: 'Excess of £500', MinimumAge: '25' },
  { BandID: 3, BandName: 'D', BandDetails: 'Excess of £250', MinimumAge: '0' },
];
/** A complete personal details page. */
export const PERSONAL: PersonalDetails = {
  name: 'Ann Lee', street: '2 High St', town: 'York', county: '', postcode: 'YO1 1AA', origin: 'GB', dob: '2001-06-01',
  phone: '', email: 'ann@example.test', prefcom: 4, isAgreed: false,
};

/** The wizard's pages from the contract to the employment history: one screen logic serves them. */
const DETAIL_STATES = WIZARD_STATES.slice(0, 7);

/**
 * The test app on 17 May 2026 with the wizard's pages, the manager signed in and a company server
 * that answers the wizard's look-ups and finds no duplicate. Call it under fake timers.
 */
export async function createWizardApp(): Promise<TestApp> {
  vi.setSystemTime(new Date('2026-05-17T10:00:00Z'));
  const t = await createTestApp({ log: () => undefined });
  for (const page of DETAIL_STATES) t.screens[page] = (ctx) => new NewShubbyCtrl(ctx);
  t.app.global.lookupCountries = [{ CountryCode: 'GB', CountryName: 'United Kingdom' }];
  t.app.datafactory.storeData('userinfo', USER);
  t.app.userKey.signedIn(PASSWORD);
  t.server
    .on('GetSubbyContractDetails', CONTRACT)
    .on('GetSubContractorVars', VARS)
    .on('GetInsuranceExcessBands', BANDS)
    .on('IsSubContractorNameDuplicate', { IsDataDuplicate: 'N' })
    .on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: 'N' })
    .on('IsSubContractorBankDetailsDuplicate', { IsDataDuplicate: 'N' });
  return t;
}
