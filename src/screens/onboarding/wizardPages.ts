import type { ScreenState } from '../../shell/screenTable';
import type { PageName } from './pageRecords';
import type { PageCheck } from './pageRules';

/** The checks a detail page's Next runs, as the page logic gives them. */
export interface PageChecks {
  readonly personalCheck: PageCheck;
  readonly bankCheck: PageCheck;
  readonly drivingCheck: PageCheck;
  readonly businessCheck: PageCheck;
  readonly nextKinCheck: PageCheck;
}

/** A wizard screen; a detail page also names the record it edits, its title and the check its Next runs. */
export interface WizardPage {
  state: ScreenState;
  detail?: { record: PageName; title: string; check: keyof PageChecks };
}

/**
 * The wizard's screens in order. Each page's Next leads to the row after it and its Back (header or
 * device) to the row before, so adding or moving a page is one row here and its template.
 */
export const WIZARD_PAGES: readonly WizardPage[] = [
  { state: 'contract' },
  { state: 'personaldetails', detail: { record: 'personaldetails', title: 'Personal Details', check: 'personalCheck' } },
  {
    state: 'bankdetails',
    detail: {
      record: 'bankdetails',
      title: 'Bank Details',
      // Stryker disable next-line StringLiteral: never read: the bank page's Next and the creation check the account with the server's answer
      check: 'bankCheck',
    },
  },
  { state: 'drivingdoc', detail: { record: 'drivingdoc', title: 'Driving and Documentation', check: 'drivingCheck' } },
  { state: 'busniessdeatils', detail: { record: 'businessdetails', title: 'Business Details', check: 'businessCheck' } },
  { state: 'nextkin', detail: { record: 'nextkindetails', title: 'Next of Kin Details', check: 'nextKinCheck' } },
  { state: 'employmenthistory' },
  { state: 'docupload' },
  { state: 'shubbysign' },
  { state: 'mansign' },
];

export type DetailPage = Required<WizardPage>;

/** The detail pages the subcontractor is created from, in wizard order. */
export const DETAIL_PAGES: readonly DetailPage[] = WIZARD_PAGES.filter((page): page is DetailPage => page.detail !== undefined);

/** The wizard's screens in order; a registration is under way while one of them is shown. */
export const WIZARD_STATES: readonly ScreenState[] = WIZARD_PAGES.map(({ state }) => state);

function stepFrom(state: ScreenState, step: 1 | -1): ScreenState {
  const next = WIZARD_STATES[WIZARD_STATES.indexOf(state) + step];
  if (!next || !WIZARD_STATES.includes(state)) throw new Error(`The wizard has no screen ${step === 1 ? 'after' : 'before'} ${state}`);
  return next;
}

/** The screen a page's Next leads to. */
export const nextOf = (state: ScreenState): ScreenState => stepFrom(state, 1);

/** The screen a page's Back leads to. */
export const previousOf = (state: ScreenState): ScreenState => stepFrom(state, -1);

/** The detail page that edits this record. */
export function detailOf(record: PageName): DetailPage {
  const found = DETAIL_PAGES.find(({ detail }) => detail.record === record);
  if (!found) throw new Error(`No wizard page edits ${record}`);
  return found;
}
