/*
 * Drives the review screen inside a test app: from audit home into the review, on to the
 * questioner and back, and through making the PDF report. Each test gets a new app and the same
 * two groups, one partly answered and one already sent, and differs in the audit record, the
 * connection or what the device can deliver. Screens change asynchronously, so a test settles or
 * waits before it checks the state. It then asks the app for the current controller again, because
 * returning to the review builds a new one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { auditRow, createAuditApp, group, openHome, savedAudits, setUpAudit } from '../../testing/auditFixture';
import { pdfLines } from '../../testing/pdfText';
import { REPORT_FONT, SMALL_JPEG, TINY_PNG } from '../../testing/reportFixture';
import { settle } from '../../testing/settle';
import type { TestApp } from '../../testing/testApp';
import type { AuditGroup } from '../../shared/sharedRecords';
import { keepCompanyLogo } from '../companyLogo';
import { REPORT_FONT_URL } from '../report/makeReport';
import type { AuditHomeCtrl } from './AuditHomeCtrl';
import type { AuditQuestionerCtrl } from './AuditQuestionerCtrl';
import { ReviewCtrl } from './ReviewCtrl';

const PHOTO = 'file:///kelm-photos/photo-1.jpg';
const GONE = 'file:///kelm-photos/photo-gone.jpg';

/** A mandatory group with one answer, a note and a photo, one unanswered with a photo gone; a sent score group. */
function reviewedGroups(): AuditGroup[] {
  // The answer '1' is shown as YES, while the undefined second answer leaves the group at 1/2.
  // That covers both the answered and the unanswered path in one group.
  const exterior = group(11, { Heading: 'Exterior', Mandatory: 1 }, ['1', undefined]);
  Object.assign(exterior.AuditGroupQuestions[0], { customerNote: 'Rysa na zderzaku', customerPicture: PHOTO, customerPictureName: 'photo-1.jpg' });
  Object.assign(exterior.AuditGroupQuestions[1], { customerPicture: GONE, customerPictureName: 'photo-gone.jpg' });
  // With a '1-10' answer type the 7 is shown as it stands. `completed: true` is what marks the
  // group as sent, giving "Sent 1/1" and closing it to the questioner.
  const driver = group(12, { Heading: 'Driver', AnswerType: '1-10', completed: true }, ['7']);
  return [exterior, driver];
}

describe('the review', () => {
  let t: TestApp;

  beforeEach(async () => {
    t = await createAuditApp();
    t.screens.auditreview = (ctx) => new ReviewCtrl(ctx);
    // Showing a photo and reading its bytes are set up separately. This rejects for the lost
    // photo, which turns its thumbnail to 'missing'; the stored bytes below are for the report,
    // and the lost photo has none.
    t.platform.camera.displayUrl = (uri) => (uri === GONE ? Promise.reject(new Error('gone')) : Promise.resolve(`blob:${uri}`));
    t.platform.camera.stored.set(PHOTO, SMALL_JPEG);
    t.platform.documents.assets.set(REPORT_FONT_URL, REPORT_FONT);
    t.app.datafactory.storeData('userinfo', { AuditUserID: 'u-17', AuditUserName: 'Morgan Field' });
  });

  // Goes in through audit home's own `review()`, so the records reach the screen as they do in
  // use. `state` is spread last, so a caller can replace the groups as well as add an audit
  // record.
  async function openReview(state: Parameters<typeof setUpAudit>[1] = {}): Promise<ReviewCtrl> {
    setUpAudit(t, { groups: reviewedGroups(), ...state });
    await openHome(t);
    t.current<AuditHomeCtrl>().review();
    await settle();
    return t.current<ReviewCtrl>();
  }

  it('shows the set-up, each group with its progress, each question with its answer, note and photo', async () => {
    const review = await openReview();
    expect(t.app.nav.currentState).toBe('auditreview');
    expect([review.auditName, review.site, review.vehicle, review.operator]).toEqual(['Vehicle check', 'Depot Three', 'AB12 CDE', '']);
    expect(review.groups.map(({ heading, mandatory, progress, openable }) => ({ heading, mandatory, progress, openable }))).toEqual([
      { heading: 'Exterior', mandatory: true, progress: '1/2', openable: true },
      { heading: 'Driver', mandatory: false, progress: 'Sent 1/1', openable: false },
    ]);
    const [answered, unanswered] = review.groups[0].questions;
    expect(answered).toMatchObject({ text: 'Question 11.1', answer: 'YES', note: 'Rysa na zderzaku' });
    expect(unanswered.answer).toBeNull();
    expect(review.groups[1].questions[0].answer).toBe('7');
    expect(review.thumbnailOf(answered)).toEqual({ state: 'shown', url: `blob:${PHOTO}` });
    expect(review.thumbnailOf(unanswered)).toEqual({ state: 'missing' });
  });

  it('changes nothing and sends nothing', async () => {
    setUpAudit(t, { groups: reviewedGroups() });
    await openHome(t);
    await t.current<AuditHomeCtrl>().onSaveAuditGroup();
    await settle();
    // Both readings are taken after the save, so the entry and calls made by saving are not
    // counted against the review.
    const before = await savedAudits(t);
    const calls = t.server.calls.length;
    t.current<AuditHomeCtrl>().review();
    await settle();
    t.current<ReviewCtrl>().back();
    await settle();
    expect(t.app.nav.currentState).toBe('audithome');
    expect(t.server.calls.length).toBe(calls);
    expect(await savedAudits(t)).toEqual(before);
    // Compared with newly built groups, not with the ones handed in: a change made in place to the
    // shared records would otherwise match itself.
    expect(t.app.datafactory.getData('currauditgroups')).toEqual(reviewedGroups());
  });

  it('opens a question in the questioner at that question; its Back and the device back return to the review', async () => {
    const review = await openReview();
    for (const leave of [(q: AuditQuestionerCtrl) => q.back(), () => t.platform.backButton.press()]) {
      // Fetched anew in each round, since the review left in the round before has been replaced by
      // another instance.
      const exterior = t.current<ReviewCtrl>().groups[0];
      t.current<ReviewCtrl>().openQuestion(exterior, exterior.questions[1]);
      await settle();
      const questioner = t.current<AuditQuestionerCtrl>();
      expect(t.app.nav.currentState).toBe('auditquestioner');
      expect(questioner.heading).toBe('Exterior');
      // The index counts from zero, so the second question arrives as 1.
      expect(questioner.reviewQuestion).toBe(1);
      leave(questioner);
      await settle();
      expect(t.app.nav.currentState).toBe('auditreview');
    }
    expect(review).not.toBe(t.current());
    // Opened from audit home afterwards, the questioner's Back goes to audit home again.
    t.current<ReviewCtrl>().back();
    await settle();
    t.current<AuditHomeCtrl>().auditGroupSelected(t.current<AuditHomeCtrl>().groups[0]);
    await settle();
    // The question index left by the earlier visits must not linger: a group chosen from audit
    // home has no review to return to.
    expect(t.current<AuditQuestionerCtrl>().reviewQuestion).toBeNull();
    t.current<AuditQuestionerCtrl>().back();
    await settle();
    expect(t.app.nav.currentState).toBe('audithome');
  });

  // The last value of each row is the group to tap. Group 1 is closed because it was sent, though
  // the audit is unsigned; group 0 is unsent and is closed by the signature alone. Each case thus
  // tests one half of `openable`.
  it.each([
    ['a sent group', {}, 1],
    ['a signed audit', { audit: auditRow({ isSigned: 1, Signature: 'iVBOR', SignatureName: 'Ada' }) }, 0],
  ])('does not open the questioner for %s', async (_, state, groupIndex) => {
    const review = await openReview(state);
    const chosen = review.groups[groupIndex];
    review.openQuestion(chosen, chosen.questions[0]);
    await settle();
    expect(t.app.nav.currentState).toBe('auditreview');
  });

  it('offers no report while the audit is in progress', async () => {
    expect((await openReview()).canReport).toBe(false);
  });

  it('marks the audit with the times it was started and completed offline', async () => {
    t.platform.setConnection('none');
    const before = Date.now();
    setUpAudit(t);
    const home = await openHome(t);
    // Read from the data store at each call, so the later check sees the record as completion left
    // it.
    const info = () => t.app.datafactory.getData('auditinfo') ?? {};
    expect(info().StartedAt).toBeGreaterThanOrEqual(before);
    for (const each of home.groups) {
      for (const question of each.AuditGroupQuestions) question.val = '1';
      each.filled = true;
    }
    void home.complateSection();
    await settle();
    // Equality is allowed because both times may fall within the same millisecond.
    expect(info().CompletedAt).toBeGreaterThanOrEqual(info().StartedAt as number);
  });

  /** Building a PDF takes a while in Node, longer on a busy machine. */
  const REPORT_WAIT = { timeout: 15_000 };

  // A test here may wait twice for a report, up to 15 seconds each time, far beyond the default
  // limit of Vitest.
  describe('the report of an audit completed offline', { timeout: 30_000 }, () => {
    // `isSigned: 1` is enough for `canReport`. The times are built from local date parts, where
    // month 0 is January, so 06:15 is local time whatever the machine's time zone. The signature
    // is the image's bytes in base64.
    const signedAudit = () =>
      auditRow({
        isSigned: 1,
        requestedMannualSign: 1,
        mannualSign: 1,
        Signature: btoa(String.fromCharCode(...TINY_PNG)),
        SignatureName: 'Ada Client',
        StartedAt: new Date(2027, 0, 4, 6, 15).getTime(),
        CompletedAt: new Date(2027, 0, 4, 7, 2).getTime(),
        SignedAt: new Date(2027, 0, 4, 7, 3).getTime(),
      });

    it('is made on the device and handed to the user under a readable name', async () => {
      t.platform.setConnection('none');
      t.platform.documents.images.set('https://root.test/branding/logo.svg', TINY_PNG);
      keepCompanyLogo(t.app, 'https://root.test/branding/logo.svg');
      const review = await openReview({ audit: signedAudit() });
      expect(review.canReport).toBe(true);
      // Two taps in a row: the second falls while the first report is still being made and must be
      // dropped, hence the single file expected below.
      review.report();
      review.report();
      await vi.waitFor(() => expect(review.reporting.busy).toBe(false), REPORT_WAIT);
      expect(t.platform.documents.handed).toHaveLength(1);
      const [file] = t.platform.documents.handed;
      expect(file).toMatchObject({ name: 'Vehicle check - Depot Three - AB12 CDE - 2027-01-04.pdf', type: 'application/pdf' });
      const lines = await pdfLines(file.bytes);
      for (const line of [
        'User: Morgan Field',
        'Started: 4 Jan 2027, 06:15',
        'Completed: 4 Jan 2027, 07:02',
        'Header number: Not yet sent',
        'Exterior (mandatory)',
        'Answer: YES',
        'Note: Rysa na zderzaku',
        'Answer: Not answered',
        'Photo: no longer on this device',
        'Answer: 7',
        'Name: Ada Client',
        'Signed: 4 Jan 2027, 07:03',
      ]) {
        expect(lines).toContain(line);
      }
      // The photo, and the signature and the company's logo each with its transparency.
      expect(Buffer.from(file.bytes).toString('latin1').split('/Subtype /Image').length - 1).toBe(5);
      expect(t.platform.overlays.loadingState.lines).toBeNull();
      // This toast is shown when handing over the file ends as 'downloaded'; a shared file gets
      // none.
      expect(t.platform.overlays.toastLog).toContain('Report downloaded');
      expect(t.server.calls.filter((call) => !call.method.startsWith('GetAuditGroup'))).toEqual([]);
    });

    // The two cases fail at different stages. Without the font no file is made; with the refusal
    // the file exists but `hand` fails. Both must end in the same dialog.
    it.each([
      ['its font cannot be read', () => t.platform.documents.assets.clear()],
      ['the device refuses the file', () => (t.platform.documents.outcome = new Error('Storage full'))],
    ])('tells the user when %s, leaves no overlay, and can be tried again', async (_, spoil) => {
      spoil();
      const review = await openReview({ audit: signedAudit() });
      review.report();
      await vi.waitFor(() => expect(t.platform.overlays.dialogs).toHaveLength(1), REPORT_WAIT);
      expect(t.platform.overlays.loadingState.lines).toBeNull();
      // The report's promise waits for this dialog, so the screen counts as busy until OK is
      // tapped, and a retry before that would be ignored.
      await t.tap('OK', {
        kind: 'native',
        title: 'Report',
        text: 'The report could not be made on this device. Your audit is kept as it was.',
      });
      // Both causes are undone whichever case ran, so the retry can succeed in either.
      t.platform.documents.assets.set(REPORT_FONT_URL, REPORT_FONT);
      t.platform.documents.outcome = 'shared';
      review.report();
      await vi.waitFor(() => expect(t.platform.documents.handed).toHaveLength(1), REPORT_WAIT);
    });
  });
});
