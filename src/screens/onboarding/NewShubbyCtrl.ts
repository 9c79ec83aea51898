import { watch } from 'vue';
import type { ParamsOf } from '../../net/clients';
import { later, recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import type { LookupCountry } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import { SCREEN_BACK_PRIORITY, type ScreenLogic } from '../../shell/navigation';
import type { ScreenState } from '../../shell/screenTable';
import { sameValue } from '../../shell/values';
import { OneAtATime } from '../oneAtATime';
import {
  ageOf,
  dateText,
  defaultRecords,
  filterBands,
  isBirthDate,
  keptChoice,
  PAGE_KEYS,
  proccessDOBString,
  RELATIONSHIP_LENGTH,
  type EmploymentEntry,
  type PageName,
  type PageRecords,
} from './pageRecords';
import {
  checkBank,
  checkBusiness,
  checkDriving,
  checkEmployment,
  checkNextKin,
  checkPersonal,
  keptTaxref,
  taxrefTooLong,
  type PageCheck,
} from './pageRules';
import { leaveForHeadOffice, registrationOf, type Registration } from './registration';
import { employmentParams, subcontractorRecord } from './subcontractorRecord';
import { DETAIL_PAGES, detailOf, nextOf, previousOf, type DetailPage, type PageChecks } from './wizardPages';
import type { BankDetails, BusinessDetails, DrivingDoc, NextKinDetails, PersonalDetails, PrefCom } from '../../shared/sharedRecords';

const TEXTS = {
  dataLost: 'You will be taken back to the Audits Home Page and lose the data you have entered so far. Would you like to proceed?',
  nameDuplicate:
    'There is already a sub-contractor with this name in our system, please confirm that you have not previously worked for Trelby',
  nameDobDuplicate:
    'There is already a sub-contractor with this name and date of birth in our system, please confirm that you have not previously worked for Trelby',
  cheque: 'You will receive a maximum of two cheques before you must provide valid bank account details',
  accountInUse:
    'This bank account is already in use by another sub-contractor you must select ‘Cheque’ and speak to Trelby Head Office who will require proof of a joint bank account if applicable',
  confirmDetails: 'Are you sure all details are correct?  You will not be able to amend them after this point.',
  contractMissing: 'The contract could not be loaded. Please check the connection and try again.',
  contractNotShown: 'The contract could not be shown: no PDF document came from the server. Please check the connection and try again.',
  pageToFinish: (title: string) => `The ${title} page must be finished again before the sub-contractor can be created.`,
} as const;

/** The charge for posted remittance advice, as the subcontractor variables give it. */
const UNKNOWN_PRINT_AMOUNT = 'an amount not yet known';

/** The account as the server's duplicate check takes it. */
function accountParams(bank: BankDetails): ParamsOf<'IsSubContractorBankDetailsDuplicate'> {
  return { BankAccountName: bank.ahn, BankAccountNumber: bank.acc, BankSortCode: bank.sortcode, BankRollNUmber: bank.rollnumber || '' };
}

export interface ContractDetails extends ServerRecord {
  ContractVersionFileName: string;
  ContractVersionName: string;
}

export interface SubbyVars {
  PrintAmount: string;
  ShowIntlBankDetails: string;
}

/**
 * The onboarding wizard's pages from the contract to the employment history: each visit restores the
 * page records from the data store, loads the wizard's lookups, and edits and stores one record.
 */
export class NewShubbyCtrl implements ScreenLogic, PageChecks {
  countries: LookupCountry[];
  contractDetails: ContractDetails = { ContractVersionFileName: '', ContractVersionName: '' };
  /** Null until the subcontractor variables have arrived. */
  subbyVars: SubbyVars | null = null;
  /** The insurance excess bands open to the subcontractor's age. */
  bands: ServerRecord[] = [];
  /** The ids of those bands; null until they have arrived. */
  private offeredBands: string[] | null = null;
  personaldetails: PersonalDetails;
  bankdetails: BankDetails;
  drivingdoc: DrivingDoc;
  businessdetails: BusinessDetails;
  nextkindetails: NextKinDetails;
  emphistory: EmploymentEntry = {};
  /** The reference as typed; the record holds it only while it is short enough. */
  taxrefText: string;
  /** True once Next was pressed on an invalid page: the hints show from then on. */
  submitted = false;
  /** True once the server reported the account as in use: "BACS" is no longer offered. */
  hidebd = false;
  /** The bank check or an employer on its way: a further Next sends nothing. */
  readonly sending = new OneAtATime();
  private contractArrived = false;
  /** The employment entry the server last accepted, as it was sent. */
  private acceptedEntry: string | null = null;
  private readonly userId: unknown;
  private readonly age: number;
  /** Year-month-day of the day the page was shown. */
  private readonly today: string;
  private readonly registration: Registration;
  private stopKeeping: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    const { datafactory, global } = ctx;
    this.countries = global.lookupCountries;
    this.userId = datafactory.getData('userinfo')?.AuditUserID;
    const defaults = defaultRecords();
    const restore = <P extends PageName>(page: P): PageRecords[P] => ({ ...defaults[page], ...datafactory.getData(PAGE_KEYS[page]) });
    this.personaldetails = { ...restore('personaldetails'), isAgreed: false };
    this.bankdetails = restore('bankdetails');
    this.drivingdoc = restore('drivingdoc');
    this.businessdetails = restore('businessdetails');
    this.nextkindetails = restore('nextkindetails');
    this.taxrefText = this.businessdetails.taxref;
    const now = Date.now();
    this.age = ageOf(this.personaldetails.dob, now);
    this.today = dateText(now);
    const countryCodes = this.countries.map((country) => country.CountryCode);
    this.personaldetails.origin = keptChoice(this.personaldetails.origin, countryCodes);
    this.drivingdoc.dlcountry = keptChoice(this.drivingdoc.dlcountry, countryCodes);
    this.registration = registrationOf(ctx);
  }

  open(): void {
    this.loadLookups();
    const shown = DETAIL_PAGES.find(({ state }) => state === this.ctx.nav.currentState);
    if (!shown) return;
    // What the page holds is kept on the device as it is typed, and stored when the device back leaves it.
    const page = shown.detail.record;
    this.stopKeeping = watch(() => this[page], (record) => this.registration.keepPage(page, record), { deep: true });
    this.ctx.onBackButton(SCREEN_BACK_PRIORITY, () => this.backFrom(page));
  }

  /** The contract's window belongs to the contract page. */
  leave(): void {
    this.ctx.platform.inAppBrowser.close();
    this.stopKeeping?.();
  }

  // Contract page.

  goAudits(): void {
    void this.ctx.nav.go('audits');
  }

  /** Without contract details there is no document to open: the user is told so, and may agree all the same. */
  openContract(): void {
    this.personaldetails.isAgreed = true;
    const fileName = this.contractDetails.ContractVersionFileName;
    if (fileName.trim() === '') {
      void this.ctx.platform.popups.alert('Contract', TEXTS.contractMissing);
      return;
    }
    const base = this.ctx.datafactory.getData('countryurl') ?? '';
    this.openPDF(encodeURI(`${base}/${fileName}`));
  }

  openPDF(url: string): void {
    const { loading, device, files, inAppBrowser } = this.ctx.platform;
    loading.show('Please wait...');
    if (device.platformName() !== 'Android') {
      inAppBrowser.open(url, { closeButtonCaption: 'Close PDF' }).then(
        () => loading.hide(),
        (err: unknown) => {
          loading.hide();
          this.ctx.log('The contract could not be shown', err);
          void this.ctx.platform.popups.alert('Contract', TEXTS.contractNotShown);
        },
      );
      return;
    }
    files.download(url, 'local.pdf').then(
      (fileUri) => {
        loading.hide();
        files.open(fileUri, 'application/pdf').catch((err: unknown) => this.ctx.log('The contract could not be opened', err));
      },
      (err: unknown) => {
        loading.hide();
        this.ctx.log('The contract could not be downloaded', err);
      },
    );
  }

  goPersonalDetail(): void {
    if (this.personaldetails.isAgreed) void this.ctx.nav.go(nextOf('contract'));
  }

  // Personal details page.

  backtoportal(): void {
    void this.ctx.platform.popups
      .confirm('Your data will be lost', TEXTS.dataLost, 'Cancel', 'OK')
      .then((confirmed) => {
        if (confirmed) void this.ctx.nav.go('audits');
      });
  }

  uniquename(): void {
    const params: ParamsOf<'IsSubContractorNameDuplicate'> = { SubbyName: this.personaldetails.name };
    this.ctx.clients.IsSubContractorNameDuplicate.getData(params, (answer) => this.warnOfDuplicate(answer, TEXTS.nameDuplicate));
  }

  /**
   * Runs on every change of the date of birth; only a whole date of birth starts the test, and an
   * answer for a date no longer in the field warns of nothing.
   */
  uniquedob(): void {
    const { name, dob } = this.personaldetails;
    if (!isBirthDate(dob, this.today)) return;
    const params: ParamsOf<'IsSubContractorNameDOBDuplicate'> = { SubbyName: name, DOB: proccessDOBString(dob) };
    this.ctx.clients.IsSubContractorNameDOBDuplicate.getData(params, (answer) => {
      if (this.personaldetails.dob === dob) this.warnOfDuplicate(answer, TEXTS.nameDobDuplicate);
    });
  }

  /** A choice of Preferred Communication made by the user. */
  prefcomchanged(value: PrefCom): void {
    this.personaldetails.prefcom = value;
    if (value !== 0) return;
    const amount = this.subbyVars?.PrintAmount || UNKNOWN_PRINT_AMOUNT;
    void this.ctx.platform.popups
      .show({
        title: 'Warning',
        text: `If you would like your remittance advice posted there will be a charge of ${amount} per week`,
        buttons: [{ text: 'Ok, I agree to pay this weekly charge' }, { text: 'I would prefer to use the sub-contractor portal', primary: true }],
      })
      .then((index) => {
        if (index === 1) this.personaldetails.prefcom = 4;
      });
  }

  get personalCheck(): PageCheck {
    return checkPersonal(this.personaldetails, this.today);
  }

  personalDisFinished(): void {
    this.finishIfValid('personaldetails');
  }

  // Bank details page.

  get paymentTypes(): string[] {
    return this.hidebd ? ['CHEQUE'] : ['BACS', 'CHEQUE'];
  }

  get intlShown(): boolean {
    return this.subbyVars?.ShowIntlBankDetails === 'Y';
  }

  /** A choice of Payment Type made by the user. */
  paymentTypeChanged(value: BankDetails['paymenttype']): void {
    this.bankdetails.paymenttype = value;
    if (value !== 'CHEQUE') return;
    void this.ctx.platform.popups.show({ title: 'Info', text: TEXTS.cheque, buttons: [{ text: 'Ok', primary: true }] });
  }

  get bankCheck(): PageCheck {
    return checkBank(this.bankdetails);
  }

  bankDisFinished(): void {
    this.submitted = true;
    const bank = this.bankdetails;
    if (!this.bankCheck.valid) return;
    const onward = nextOf('bankdetails');
    if (bank.paymenttype === 'CHEQUE') return this.finish('bankdetails', onward);
    const params = accountParams(bank);
    this.sending.run((done) =>
      this.ctx.clients.IsSubContractorBankDetailsDuplicate.getData(
        params,
        (answer) => {
          // A page left meanwhile has kept its record by Back; the answer moves no one.
          if (!this.ctx.alive) return done();
          if (!/^y$/i.test(textOf(answer.IsDataDuplicate))) {
            this.registration.bankPassed(JSON.stringify(params));
            return this.finish('bankdetails', onward, done);
          }
          done();
          this.refuseAccount();
        },
        done,
      ),
    );
  }

  // Driving and documentation page.

  /** A choice of band made by the user, to be agreed to. */
  insurancepopup(bandId: string): void {
    this.drivingdoc.insurance = bandId;
    const band = this.bands.find((candidate) => textOf(candidate.BandID) === bandId);
    if (!band) return;
    void this.ctx.platform.popups
      .show({
        title: 'Insurance Band',
        text: `${textOf(band.BandDetails)}, Do you agree?`,
        buttons: [{ text: 'No' }, { text: 'Yes', primary: true }],
      })
      .then((index) => {
        if (index !== 1 && this.drivingdoc.insurance === bandId) this.drivingdoc.insurance = '';
      });
  }

  /** Only a band the list offers counts as chosen: none before the list has arrived. */
  get drivingCheck(): PageCheck {
    return checkDriving(this.drivingdoc, this.offeredBands ?? []);
  }

  drivedocFinished(): void {
    this.finishIfValid('drivingdoc');
  }

  // Business details page.

  setTaxref(text: string): void {
    this.taxrefText = text;
    this.businessdetails.taxref = keptTaxref(text);
  }

  get taxrefTooLong(): boolean {
    return taxrefTooLong(this.taxrefText);
  }

  get businessCheck(): PageCheck {
    return checkBusiness(this.businessdetails);
  }

  busniessdfinished(): void {
    this.finishIfValid('businessdetails');
  }

  // Next-of-kin page.

  get nextKinCheck(): PageCheck {
    return checkNextKin(this.nextkindetails);
  }

  nextKinComplete(): void {
    this.submitted = true;
    if (this.creating || !this.nextKinCheck.valid) return;
    this.ctx.datafactory.storeData(PAGE_KEYS.nextkindetails, { ...this.nextkindetails }, () => {
      if (!this.ctx.alive) return;
      const unfinished = this.unfinishedPage();
      if (unfinished) this.sendBackTo(unfinished);
      else this.confirmDetails();
    });
  }

  /** True while the registration's creation is on its way, from whichever page it was started. */
  get creating(): boolean {
    return this.registration.busy;
  }

  doCompleteSubby(): void {
    const pages: PageRecords = {
      personaldetails: this.personaldetails,
      bankdetails: this.bankdetails,
      drivingdoc: this.drivingdoc,
      businessdetails: this.businessdetails,
      nextkindetails: this.nextkindetails,
    };
    const contractVersion = this.contractArrived ? this.contractDetails.ContractVersionName : null;
    this.registration.create(subcontractorRecord(pages, this.userId, contractVersion));
  }

  // Employment history page.

  setEntry(field: keyof EmploymentEntry, text: string): void {
    this.emphistory[field] = field === 'relationship' ? text.slice(0, RELATIONSHIP_LENGTH) : text;
  }

  get employmentCheck(): PageCheck {
    return checkEmployment(this.emphistory);
  }

  /** Next on the employment history: sends the entry; with none typed after an accepted one, asks whether more follow. */
  addMoreHistory(): void {
    const untouched = Object.values(this.emphistory).every((text) => !text?.trim());
    if (untouched && this.registration.acceptedEmployers > 0) return this.askForMoreHistory();
    this.submitted = true;
    if (!this.employmentCheck.valid) return;
    // The question closed without a choice leaves the entry in the fields: it is not sent again.
    const entry = JSON.stringify(this.emphistory);
    if (entry === this.acceptedEntry) return this.askForMoreHistory();
    const code = this.ctx.datafactory.getData('newSubbyCode') ?? '';
    this.sending.run((done) =>
      this.ctx.clients.UploadSubContractorEmploymentHistory.getData(
        employmentParams(code, this.emphistory),
        (answer) => {
          done();
          if (!sameValue(answer.Code, 1)) return;
          this.acceptedEntry = entry;
          this.registration.employerAccepted();
          this.askForMoreHistory();
        },
        done,
      ),
    );
  }

  // Shared by the pages.

  /**
   * Back from a detail page (the header Back of the bank, driving, business and next-of-kin pages,
   * the device back of each): keeps what was typed, then the page before. Once "Yes" has sent the
   * creation there is no way back to the details while it is on its way.
   */
  backFrom(page: PageName): void {
    if (this.creating) return;
    this.finish(page, previousOf(detailOf(page).state));
  }

  /** Whether "Required" shows beneath a field. */
  requiredShown(check: PageCheck, field: string): boolean {
    return this.submitted && check.missing.includes(field);
  }

  /** What shows beneath a date field that holds no date of its span; the empty text for none. */
  dateShown(check: PageCheck, field: string): string {
    return this.submitted ? (check.wrongDates[field] ?? '') : '';
  }

  /** The lines shown below a page's Next button. */
  messagesShown(check: PageCheck): string[] {
    return this.submitted ? check.messages : [];
  }

  private loadLookups(): void {
    const { clients, datafactory, platform } = this.ctx;
    const next = (step: () => void) => later(platform.timers, () => this.ctx.alive && step());
    clients.GetSubbyContractDetails.getData({}, (answer) => {
      this.contractDetails = {
        ...answer,
        ContractVersionFileName: textOf(answer.ContractVersionFileName),
        ContractVersionName: textOf(answer.ContractVersionName),
      };
      this.contractArrived = true;
      datafactory.storeData('SubbyContractDetails', { ...this.contractDetails });
      next(() =>
        clients.GetSubContractorVars.getData((vars) => {
          this.subbyVars = { PrintAmount: textOf(vars.PrintAmount), ShowIntlBankDetails: textOf(vars.ShowIntlBankDetails) };
          next(() => clients.GetInsuranceExcessBands.getData((bands) => this.offerBands(filterBands(recordsOf(bands), this.age))));
        }),
      );
    });
  }

  /** A band chosen earlier that the list no longer offers (the age has changed) is chosen no more. */
  private offerBands(bands: ServerRecord[]): void {
    this.bands = bands;
    this.offeredBands = bands.map((band) => textOf(band.BandID));
    this.drivingdoc.insurance = keptChoice(this.drivingdoc.insurance, this.offeredBands);
  }

  /** The first detail page whose record, as this page restored it, would not pass its own Next now. */
  private unfinishedPage(): DetailPage | undefined {
    const atCreation: Partial<Record<PageName, () => PageCheck>> = {
      bankdetails: () => this.bankCheckWithAccount(),
      // Before the list has arrived here, the band is taken as the driving page checked it.
      drivingdoc: () => checkDriving(this.drivingdoc, this.offeredBands),
    };
    return DETAIL_PAGES.find(({ detail }) => !(atCreation[detail.record]?.() ?? this[detail.check]).valid);
  }

  /** A BACS account counts only once the server's duplicate check has passed it, whichever way the page was left. */
  private bankCheckWithAccount(): PageCheck {
    const check = this.bankCheck;
    const unchecked = this.bankdetails.paymenttype === 'BACS' && !this.registration.bankChecked(JSON.stringify(accountParams(this.bankdetails)));
    return unchecked ? { ...check, valid: false } : check;
  }

  private sendBackTo({ state, detail: { title } }: DetailPage): void {
    void this.ctx.platform.popups.alert('Details to finish', TEXTS.pageToFinish(title)).then(() => {
      void this.ctx.nav.go(state);
    });
  }

  /** A detail page's Next: its check, then the page after it. */
  private finishIfValid(page: PageName): void {
    const { state, detail } = detailOf(page);
    this.submitted = true;
    if (this[detail.check].valid) this.finish(page, nextOf(state));
  }

  /** Stores the page's record, then shows the next page; `shown` runs once the navigation has ended. */
  private finish(page: PageName, nextState: ScreenState, shown?: () => void): void {
    this.ctx.datafactory.storeData(PAGE_KEYS[page], { ...this[page] }, () => {
      if (this.ctx.alive) void this.ctx.nav.go(nextState).then(shown);
      else shown?.();
    });
  }

  private warnOfDuplicate(answer: ServerRecord, text: string): void {
    if (answer.IsDataDuplicate !== 'Y') return;
    void this.ctx.platform.popups
      .show({
        title: 'Warning',
        text,
        buttons: [{ text: 'I have never worked for Trelby', primary: true }, { text: 'I have worked for Trelby before' }],
      })
      .then((index) => {
        if (index === 1) leaveForHeadOffice(this.ctx);
      });
  }

  private refuseAccount(): void {
    void this.ctx.platform.popups.alert('Action required', TEXTS.accountInUse).then(() => {
      this.hidebd = true;
      Object.assign(this.bankdetails, { acc: '', bank: '', ahn: '', sortcode: '', rollnumber: '', paymenttype: 'CHEQUE' });
    });
  }

  private confirmDetails(): void {
    void this.ctx.platform.popups
      .show({ title: 'Confirm Sub-Contractor Details', text: TEXTS.confirmDetails, buttons: [{ text: 'No' }, { text: 'Yes', primary: true }] })
      .then((index) => {
        if (index !== 1) return;
        if (this.ctx.datafactory.getData('newSubbyCode')) void this.ctx.nav.go(nextOf('nextkin'));
        else this.doCompleteSubby();
      });
  }

  private askForMoreHistory(): void {
    void this.ctx.platform.popups
      .show({
        title: 'Employment History',
        text: 'Would you like to add more Employment History?',
        buttons: [{ text: 'No' }, { text: 'Yes', primary: true }],
      })
      .then((index) => {
        if (index === 0) void this.ctx.nav.go(nextOf('employmenthistory'));
        if (index !== 1) return;
        this.emphistory = {};
        this.submitted = false;
      });
  }
}
