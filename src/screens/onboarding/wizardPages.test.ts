/*
 * Checks the wizard's table through its lookups: the steps of `nextOf` and `previousOf`, and the
 * page `detailOf` finds for a record. ORDER is written out by hand, so moving a row in the table
 * fails here until both agree.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenState } from '../../shell/screenTable';
import type { PageName } from './pageRecords';
import { detailOf, nextOf, previousOf } from './wizardPages';

/** The wizard's screens in the order the user walks them. */
const ORDER: ScreenState[] = [
  'contract', 'personaldetails', 'bankdetails', 'drivingdoc', 'busniessdeatils', 'nextkin',
  'employmenthistory', 'docupload', 'shubbysign', 'mansign',
];

describe('the order of the wizard', () => {
  it('leads each screen on to the one after it, and back to the one before', () => {
    // Ten screens give nine steps each way, the first being contract to personaldetails.
    expect(ORDER.slice(0, -1).map(nextOf)).toEqual(ORDER.slice(1));
    expect(ORDER.slice(1).map(previousOf)).toEqual(ORDER.slice(0, -1));
  });

  // An unknown screen has index -1, so a step on would land on row 0, 'contract'; the membership
  // check in `stepFrom` prevents that.
  it.each<[string, () => unknown, string]>([
    ['past the last screen', () => nextOf('mansign'), 'The wizard has no screen after mansign'],
    ['before the first', () => previousOf('contract'), 'The wizard has no screen before contract'],
    ['on from a screen outside it', () => nextOf('audits'), 'The wizard has no screen after audits'],
    ['back from a screen outside it', () => previousOf('audithome'), 'The wizard has no screen before audithome'],
  ])('leads nowhere %s', (_, step, message) => {
    expect(step).toThrow(message);
  });

  // Record and screen names differ in the last two rows.
  it.each<[PageName, ScreenState, string]>([
    ['personaldetails', 'personaldetails', 'Personal Details'],
    ['bankdetails', 'bankdetails', 'Bank Details'],
    ['drivingdoc', 'drivingdoc', 'Driving and Documentation'],
    ['businessdetails', 'busniessdeatils', 'Business Details'],
    ['nextkindetails', 'nextkin', 'Next of Kin Details'],
  ])('edits %s on %s, titled "%s"', (record, state, title) => {
    expect(detailOf(record)).toMatchObject({ state, detail: { record, title } });
  });

  it('has no page for a record it does not know', () => {
    expect(() => detailOf('emphistory' as PageName)).toThrow('No wizard page edits emphistory');
  });
});
