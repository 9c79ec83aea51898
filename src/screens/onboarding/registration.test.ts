/*
 * Drives the onboarding wizard on a fake platform and a scripted server to show how an unfinished
 * registration outlives a closed tab, a log-out or a changed password. A typical test keeps a
 * record, opens the portal (the screen "audits"), lets the registration be offered, taps
 * "Continue" and then looks at the screen, the data store, the server calls or the deleted
 * pictures. The app in `t` is built anew before each test, and the helpers read it when called.
 * Reading, writing and asking are asynchronous, so settle has to run before their effects are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialog, topDialog } from '../../testing/fakePlatform';
import { networkFailure, noAnswer } from '../../testing/scriptedServer';
import type { ScreenState } from '../../shell/screenTable';
import type { TestApp } from '../../testing/testApp';
import { DocUploadCtrl } from './DocUploadCtrl';
import { isKeptRegistration, resumePoint, type KeptRegistration } from './keptRegistration';
import { NewShubbyCtrl } from './NewShubbyCtrl';
import { defaultRecords } from './pageRecords';
import { keptRegistrationOf, registrationOf } from './registration';
import type { SubcontractorRecord } from './subcontractorRecord';
import { settle } from '../../testing/settle';
import { createWizardApp, PASSWORD, PERSONAL } from '../../testing/wizardFixture';

/**
 * The record holds the full path of a picture, while the document page and the upload show only
 * its last part, such as passport.jpg.
 */
const photo = (name: string) => `file:///kelm-photos/${name}`;

let t: TestApp;

/**
 * A function rather than a constant, because `t` is replaced before each test and a stored result
 * would belong to an earlier app.
 */
const kept = () => keptRegistrationOf(t.app);
/**
 * Gives null both when nothing is kept and when the answer holds no `work`, so a test that must
 * tell the two apart has to look at the stored row instead. The callback runs later than the call,
 * hence the settle before returning.
 */
const keptNow = async () => {
  let record: KeptRegistration | null = null;
  kept()
    .read()
    .success((found) => (record = found && 'work' in found ? found.work : null));
  await settle();
  // The cast is needed because the assignment happens inside a callback, which TypeScript does not
  // follow: it would still take the variable for null.
  return record as KeptRegistration | null;
};
const state = () => t.app.nav.currentState;

/**
 * The change replaces whole fields: a test that passes its own `pages` must put PERSONAL in again
 * if the questions are to name Ann Lee.
 */
function keptRecord(change: Partial<KeptRegistration>): KeptRegistration {
  return { at: 'drivingdoc', pages: { personaldetails: PERSONAL }, keys: {}, sentFor: null, pictures: [], ...change };
}

/** A registration kept from a closed tab, offered on the portal and continued. */
async function continueKept(record: KeptRegistration): Promise<void> {
  // The record is written before the portal opens, and the offer is then made by hand. The
  // dialog's text is compared in full, so a record passed here needs a personal page whose name is
  // Ann Lee.
  kept().keep(record);
  await t.open('audits');
  registrationOf(t.app).offerKept();
  await settle();
  await t.tap('Continue', {
    title: 'Unfinished registration',
    text: 'The registration of Ann Lee was not finished when the application last closed. Would you like to continue it now?',
  });
}

beforeEach(async () => {
  // The clock is faked before the app is built, so that timers set while it starts are under the
  // test's control too.
  vi.useFakeTimers();
  t = await createWizardApp();
  // Sets the controller for the document screen, which tests later fetch with t.current. It has to
  // be in place before any navigation to that screen.
  t.screens.docupload = (ctx) => new DocUploadCtrl(ctx);
  await settle();
});

afterEach(() => {
  // Leaves no faked clock behind for whatever runs after the test.
  vi.useRealTimers();
});

describe('the resume point', () => {
  const code = { newSubbyCode: 'SC00007' };
  // The code the server gave divides the cases. Without it the registration resumes where it
  // stopped, except on a later screen, which goes back to next of kin, the page that creates the
  // sub-contractor. With it, a detail page leads to the employment history, since going through
  // the details again could create the same person twice.
  it.each<[string, Partial<KeptRegistration>, ScreenState]>([
    ['a detail page', { at: 'drivingdoc' }, 'drivingdoc'],
    ['the contract, to be agreed again', { at: 'contract' }, 'contract'],
    ['a creation on its way when the tab closed', { at: 'nextkin', sentFor: { name: 'Ann Lee', dob: '01/06/2001' } }, 'nextkin'],
    ['next of kin once the code was stored', { at: 'nextkin', keys: code }, 'employmenthistory'],
    ['a detail page reached back with the code held', { at: 'bankdetails', keys: code }, 'employmenthistory'],
    ['the documents', { at: 'docupload', keys: code }, 'docupload'],
    ['the manager signature', { at: 'mansign', keys: code }, 'mansign'],
    ['a later screen with no code, which cannot go on', { at: 'docupload' }, 'nextkin'],
  ])('%s', (_case, change, point) => {
    expect(resumePoint(keptRecord(change))).toBe(point);
  });

  // Each title names what the stored value lacks. One wrong part is enough to refuse the whole
  // record.
  it.each([
    ['a record', 'text'],
    ['a known screen', { ...keptRecord({}), at: 'nowhere' }],
    ['pictures as a list', { ...keptRecord({}), pictures: {} }],
  ])('reads back only %s', (_case, stored) => {
    expect(isKeptRegistration(stored)).toBe(false);
  });
});

describe('a registration kept on the device', () => {
  it('keeps what is typed from "Add New Sub Contractor" on, and nothing once the portal is shown again', async () => {
    registrationOf(t.app).startNew();
    await settle();
    expect(state()).toBe('contract');
    const personal = await t.open<NewShubbyCtrl>('personaldetails');
    await settle();
    // Only the controller's field is set, without a Next or a save, and the name still has to
    // reach the kept record.
    personal.personaldetails.name = 'Ann Typing';
    await settle();
    expect(await keptNow()).toMatchObject({ at: 'personaldetails', pages: { personaldetails: { name: 'Ann Typing' } } });

    // Opening the portal from a detail page ends the registration, and its record goes with it.
    await t.open('audits');
    await settle();
    expect(await keptNow()).toBeNull();
  });

  // The contract page's Back leaves without a question: what was typed before it stays kept.
  it.each([
    { leftFrom: 'personaldetails', typed: true, kept: false },
    { leftFrom: 'contract', typed: true, kept: true },
    { leftFrom: 'contract', typed: false, kept: false },
  ] as const)('left for the portal from $leftFrom, typed $typed: kept $kept', async ({ leftFrom, typed, kept }) => {
    registrationOf(t.app).startNew();
    await settle();
    if (typed) {
      const personal = await t.open<NewShubbyCtrl>('personaldetails');
      await settle();
      personal.personaldetails.name = 'Ann Typing';
      await settle();
    }
    // In the typed contract case this is a way back to the contract: `at` becomes "contract" again
    // while the personal page typed stays in the record.
    await t.open(leftFrom);
    await settle();
    await t.open('audits');
    await settle();
    // With nothing typed there is nothing worth offering, so the third case expects null even
    // though it also leaves from the contract.
    expect(await keptNow()).toEqual(kept ? expect.objectContaining({ at: 'contract', pages: { personaldetails: expect.objectContaining({ name: 'Ann Typing' }) } }) : null);
    // Nothing more is kept while the portal is shown.
    registrationOf(t.app).keepPage('personaldetails', { name: 'Later' });
    await settle();
    // The name is still "Ann Typing" and not "Later", so the page handed over while the portal was
    // shown was not written.
    if (kept) expect((await keptNow())?.pages.personaldetails).toMatchObject({ name: 'Ann Typing' });
  });

  // Both pages must come back: the one shown, with its half-typed number, and the personal page
  // before it, which the later creation also needs.
  it('takes a registration up at the page it stopped, with what was typed there', async () => {
    const typed = { ...defaultRecords().drivingdoc, ninumb: 'NI-typed' };
    await continueKept(keptRecord({ at: 'drivingdoc', pages: { personaldetails: PERSONAL, drivingdoc: typed } }));
    expect(state()).toBe('drivingdoc');
    const ctrl = t.current<NewShubbyCtrl>();
    expect([ctrl.drivingdoc.ninumb, ctrl.personaldetails.name]).toEqual(['NI-typed', 'Ann Lee']);
  });

  // A filled `sentFor` means that the creation may have reached the server although no answer came
  // back. Sending it again unasked could make a second sub-contractor, so the duplicate check
  // comes first and no upload is sent while the question is open.
  it('after a creation cut off by the closed tab, asks the server before creating again', async () => {
    t.server.on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: 'Y' });
    await continueKept(keptRecord({ at: 'nextkin', sentFor: { name: 'Ann Lee', dob: '01/06/2001' } }));
    const ctrl = t.current<NewShubbyCtrl>();
    ctrl.doCompleteSubby();
    await settle();
    expect(topDialog(t.platform)?.title).toBe('Sub-contractor may already exist');
    expect(t.server.callsOf('UploadSubContractor')).toEqual([]);
  });

  // The `sent` mark decides what is uploaded: both pictures are shown again, but only licence.jpg
  // goes out. The completion call then carries the code from the kept keys, and no creation takes
  // place.
  it('goes on with the documents the server does not hold yet, and creates nothing', async () => {
    t.server.on('GetDocumentationTypes', [
      { DocumentationID: 1, DocumentationName: 'Passport', IsMandatory: 'Y' },
      { DocumentationID: 2, DocumentationName: 'Licence', IsMandatory: 'Y' },
    ]);
    t.server.on('CompleteSubContractorUpload', { NewSubbyStatus: 1, NewSubbyCode: 'SC00007' });
    // Replaces the fake transfer's answer, so that the one upload still due succeeds and the
    // completion can follow.
    t.platform.fileTransfer.respond = () => Promise.resolve({ responseCode: 200, response: '', bytesSent: 1 });
    await continueKept(
      keptRecord({
        at: 'docupload',
        keys: { newSubbyCode: 'SC00007' },
        pictures: [
          { id: '1', picture: photo('passport.jpg'), sent: true },
          { id: '2', picture: photo('licence.jpg'), sent: false },
        ],
      }),
    );
    const ctrl = t.current<DocUploadCtrl>();
    expect(ctrl.documents?.map((doc) => doc.customerPictureName)).toEqual(['passport.jpg', 'licence.jpg']);
    ctrl.uploadPic();
    await settle();
    expect(t.platform.fileTransfer.uploads.map((upload) => upload.options.fileName)).toEqual(['licence.jpg']);
    expect(t.server.callsOf('CompleteSubContractorUpload').map((call) => call.params.SubbyCode)).toEqual(['SC00007']);
    expect(t.server.callsOf('UploadSubContractor')).toEqual([]);
  });

  it('keeps an accepted employer, so that a page resumed untouched goes on by the question', async () => {
    t.server.on('UploadSubContractorEmploymentHistory', { Code: 1 });
    registrationOf(t.app).startNew();
    await settle();
    // Puts the code into the data store directly, so the employment page can be used without going
    // through a creation first.
    t.app.datafactory.storeData('newSubbyCode', 'SC00007');
    const history = await t.open<NewShubbyCtrl>('employmenthistory');
    Object.assign(history.emphistory, { name: 'Acme', address: 'Leeds', datefrom: '2020-01-02', dateto: '2021-03-04', reason: 'Moved' });
    history.addMoreHistory();
    await settle();
    await t.tap('Yes');
    const record = await keptNow();
    // The count goes up once the server has accepted the employer, and it is kept along with the
    // code.
    expect(record?.keys).toMatchObject({ newSubbyCode: 'SC00007', acceptedEmployers: 1 });

    await t.open('audits');
    await settle();
    // Only the keys are handed on, not the page, so the employment form comes back empty. The
    // count of 1 is what allows it to be left that way.
    await continueKept(keptRecord({ at: 'employmenthistory', keys: record?.keys }));
    expect(state()).toBe('employmenthistory');
    t.current<NewShubbyCtrl>().addMoreHistory();
    await settle();
    await t.tap('No');
    expect(state()).toBe('docupload');
    // Still the one call from before the restart: the untouched page was neither sent nor refused
    // as incomplete, it just led to the question.
    expect(t.server.callsOf('UploadSubContractorEmploymentHistory')).toHaveLength(1);
  });

  // Deletion follows ownership: a picture belongs to the registration until it is replaced or the
  // registration ends, whether or not it was uploaded.
  it('deletes its document pictures from the device: one taken again at once, the rest when it ends or is given up', async () => {
    t.server.on('GetDocumentationTypes', [
      { DocumentationID: 1, DocumentationName: 'Passport', IsMandatory: 'Y' },
      { DocumentationID: 2, DocumentationName: 'Licence', IsMandatory: 'Y' },
    ]);
    const pictures = [
      { id: '1', picture: photo('passport.jpg'), sent: true },
      { id: '2', picture: photo('licence.jpg'), sent: false },
    ];
    await continueKept(keptRecord({ at: 'docupload', keys: { newSubbyCode: 'SC00007' }, pictures }));
    t.platform.camera.next = photo('licence-again.jpg');
    // The index counts from 0, so 1 is the licence. Its old picture is the one deleted, and the
    // passport's stays.
    t.current<DocUploadCtrl>().capPhoto(1);
    // Moves the faked clock on by three seconds, which lets timers set by the capture fire, before
    // settle lets the pending work finish.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(t.platform.camera.removed).toEqual([photo('licence.jpg')]);

    await t.open('audits');
    await settle();
    // The list keeps growing through the test. Leaving for the portal adds the passport, although
    // it was uploaded, and the new licence picture.
    expect(t.platform.camera.removed).toEqual([photo('licence.jpg'), photo('passport.jpg'), photo('licence-again.jpg')]);

    // Given up from "Add New Sub Contractor": the kept record's pictures go with it.
    kept().keep(keptRecord({ pictures }));
    registrationOf(t.app).startNew();
    await settle();
    await t.tap('Start a new one');
    // The first three entries come from the steps above, so slice(3) leaves just the pictures of
    // the record given up.
    expect(t.platform.camera.removed.slice(3)).toEqual([photo('passport.jpg'), photo('licence.jpg')]);
  });

  // "Later" silences the offer on the portal for the current sign-in, but not the question of "Add
  // New Sub Contractor", which would otherwise replace the record unasked.
  it('"Later" keeps it for the next portal after a new sign-in; a new registration gives it up when asked', async () => {
    kept().keep(keptRecord({}));
    await t.open('audits');
    const registration = registrationOf(t.app);
    registration.offerKept();
    await settle();
    answerDialog(t.platform, 'Later');
    registration.offerKept();
    await settle();
    // The list `shown` also holds dialogs already answered, so a single title proves that the
    // second offer stayed silent.
    expect(t.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Unfinished registration']);

    registration.startNew();
    await settle();
    expect(topDialog(t.platform)?.text).toBe('The registration of Ann Lee is not finished. Continue it, or start a new one and give it up?');
    // Spied on just before the tap, so that earlier deletions cannot satisfy the check below.
    const removed = vi.spyOn(t.app.db, 'remove');
    await t.tap('Start a new one');
    expect(state()).toBe('contract');
    expect(t.app.datafactory.getData('ShubbyPersonalD')).toBeNull();
    // The record given up is deleted, not written over by the new registration's.
    expect(removed).toHaveBeenCalledWith('kept:registration');
    // Compared in full: neither the page it stopped at nor Ann Lee's details may pass into the new
    // record.
    expect(await keptNow()).toEqual({ at: 'contract', pages: {}, keys: {}, sentFor: null, pictures: [] });
  });
});

// What was typed is readable only under a key that comes from the manager's password, and these
// tests follow that key through log-out, sign-in and a changed password.
describe('a registration kept under the manager\'s key', () => {
  const BANK = { ...defaultRecords().bankdetails, paymenttype: 'BACS', acc: '87654321', sortcode: '204060' };
  const pictures = [{ id: '1', picture: photo('passport.jpg'), sent: true }];

  /** The manager logs out and signs in again, with this password. */
  async function signInAgain(password: string): Promise<void> {
    // The registration is told of the log-out first, then the key is let go and made again from
    // the password given. A different password gives a key that cannot read the earlier row.
    registrationOf(t.app).signedOut();
    t.app.userKey.signedOut();
    t.app.userKey.signedIn(password);
    await settle();
  }

  // Reads the row straight from the database, past the code that decrypts it, so the text shows
  // what the device really holds. A row that is gone reads as the text "null".
  const storedRow = async () => {
    let row: unknown;
    await settle();
    t.app.db.get('kept:registration').success((value) => (row = value));
    await settle();
    return JSON.stringify(row);
  };

  it('holds none of what was typed in its row, and "Continue" after a new sign-in takes it up', async () => {
    kept().keep(keptRecord({ at: 'bankdetails', pages: { personaldetails: PERSONAL, bankdetails: BANK }, pictures }));
    const row = await storedRow();
    // The picture's path stays readable without the key on purpose: when the password has changed,
    // it is the only way to find the files that must be deleted.
    expect(row).toContain('passport.jpg');
    for (const typed of ['Ann Lee', '2001-06-01', '87654321', '204060', 'YO1 1AA']) expect(row).not.toContain(typed);

    await signInAgain(PASSWORD);
    await continueKept(keptRecord({ at: 'bankdetails', pages: { personaldetails: PERSONAL, bankdetails: BANK }, pictures }));
    expect(state()).toBe('bankdetails');
    expect(t.current<NewShubbyCtrl>().bankdetails.acc).toBe('87654321');
  });

  // The finders are functions because `t` exists only once a test runs. In both cases the user is
  // told once, but the portal stays where it is, while "Add New Sub Contractor" goes straight on
  // to the contract, with no choice to offer.
  it.each([
    ['offered on the portal', () => registrationOf(t.app).offerKept(), 'audits'],
    ['found by "Add New Sub Contractor"', () => registrationOf(t.app).startNew(), 'contract'],
  ] as const)('with a changed password is told lost when %s: never shown, and gone with its pictures', async (_case, find, shownAfter) => {
    kept().keep(keptRecord({ at: 'bankdetails', pages: { personaldetails: PERSONAL, bankdetails: BANK }, pictures }));
    await settle();
    await signInAgain('changed');
    await t.open('audits');
    find();
    await settle();
    expect(t.platform.overlays.shown).toEqual([
      {
        kind: 'popup',
        title: 'Unfinished registration',
        text: 'A registration that was not finished is kept on this device under an earlier password, so it cannot be read: it is lost, and has been removed.',
        buttons: ['OK'],
      },
    ]);
    expect(state()).toBe(shownAfter);
    expect(t.app.datafactory.getData('ShubbyBankD') ?? null).toBeNull();
    // The typed data cannot be read any more, yet the picture is found and deleted, thanks to the
    // path kept outside the protected part.
    expect(t.platform.camera.removed).toEqual([photo('passport.jpg')]);
    // Its row is gone: what is kept now is nothing, or the new registration started in its place.
    if (shownAfter === 'audits') expect(await storedRow()).toBe('null');
    else expect(await keptNow()).toMatchObject({ at: 'contract', pages: {} });
  });

  // Between log-out and sign-in a read gives nothing and a write is dropped. The record found
  // afterwards is still at "drivingdoc", so the attempt to write "nextkin" did not wait for the
  // next key either.
  it('is neither read nor written once the key is let go at log-out', async () => {
    kept().keep(keptRecord({}));
    // Lets the first write finish while the key is still held. Without it the log-out could
    // overtake the record the test relies on.
    await settle();
    t.app.userKey.signedOut();
    expect(await keptNow()).toBeNull();
    kept().keep(keptRecord({ at: 'nextkin' }));
    await settle();
    t.app.userKey.signedIn(PASSWORD);
    expect(await keptNow()).toMatchObject({ at: 'drivingdoc' });
  });
});

describe('a kept registration read back from the device', () => {
  const PICTURE = { id: '1', picture: photo('passport.jpg'), sent: false };

  // The stored value is judged by its shape before anything uses it. `sentFor` may be null but
  // must be there, and one bad picture after a good one refuses the whole record. The casts to
  // never let the wrong kinds past the compiler.
  it.each<[string, unknown, boolean]>([
    ['a whole record', keptRecord({ sentFor: { name: 'Ann Lee', dob: '01/06/2001' }, pictures: [PICTURE] }), true],
    ['no record', null, false],
    ['pages that are not a record', { ...keptRecord({}), pages: [] }, false],
    ['keys that are not a record', { ...keptRecord({}), keys: null }, false],
    ['no creation field', { ...keptRecord({}), sentFor: undefined }, false],
    ['a creation without its date of birth', { ...keptRecord({}), sentFor: { name: 'Ann Lee' } }, false],
    ['a creation without its name', { ...keptRecord({}), sentFor: { dob: '01/06/2001' } }, false],
    ['a picture without its document id', keptRecord({ pictures: [{ ...PICTURE, id: 1 } as never] }), false],
    ['a picture without its file', keptRecord({ pictures: [{ id: '1', sent: false } as never] }), false],
    ['a picture whose upload mark is not yes or no', keptRecord({ pictures: [PICTURE, { ...PICTURE, sent: 'no' } as never] }), false],
  ])('%s: taken up %s', (_case, stored, taken) => {
    expect(isKeptRegistration(stored)).toBe(taken);
  });

  // One value of each kind the data store expects: a text, a number, another text and two records.
  const KEYS = {
    newSubbyCode: 'SC00007',
    acceptedEmployers: 2,
    checkedBankAccount: 'mark',
    SubbyContractDetails: { ContractVersionName: 'v3' },
    CompletedSubbyResult: { NewSubbyStatus: 1 },
  };
  // A key that is not restored reads as null, the same as one that was never set.
  const NONE = { newSubbyCode: null, acceptedEmployers: null, checkedBankAccount: null, SubbyContractDetails: null, CompletedSubbyResult: null };

  // Each key is judged by its own kind: the number 7 is no code, the text "2" no count, and a list
  // no record. The resume point depends on this too. With a usable code the record kept at
  // "drivingdoc" goes on to the employment history, and with the code refused it stays on the
  // driving page.
  it.each([
    ['holds what each key holds', KEYS, 'employmenthistory', KEYS],
    ['holds values of another kind', { newSubbyCode: 7, acceptedEmployers: '2', checkedBankAccount: {}, SubbyContractDetails: 'v3', CompletedSubbyResult: [1] }, 'drivingdoc', NONE],
  ])('puts back into the data store only what %s', async (_case, keys, resumedAt, restored) => {
    // The page shown asks for the contract details again: that answer is held back here.
    t.server.on('GetSubbyContractDetails', noAnswer);
    await continueKept(keptRecord({ keys }));
    expect(state()).toBe(resumedAt);
    const { datafactory } = t.app;
    expect(Object.fromEntries(Object.keys(KEYS).map((key) => [key, datafactory.getData(key as keyof typeof KEYS) ?? null]))).toEqual(restored);
  });

  // The name shown is trimmed. Without a personal page, or with a name that is not text such as 3,
  // the question falls back to a general wording instead of showing a stray value.
  it.each([
    ['the name typed, without its spaces', { personaldetails: { ...PERSONAL, name: '  Ann Lee ' } }, 'Ann Lee'],
    ['no personal page', {}, 'a new sub-contractor'],
    ['a personal page without a name', { personaldetails: { ...PERSONAL, name: 3 } }, 'a new sub-contractor'],
  ])('is told by %s', async (_case, pages, name) => {
    kept().keep(keptRecord({ pages }));
    registrationOf(t.app).startNew();
    await settle();
    expect(topDialog(t.platform)?.text).toBe(`The registration of ${name} is not finished. Continue it, or start a new one and give it up?`);
  });

  // Post is 0 and has to survive, so the restored value cannot be tested for truth alone. A choice
  // of 5 or null becomes empty, as if nothing had been chosen, and an account number kept as a
  // number is dropped rather than turned into the text "0".
  it.each<[string, Partial<KeptRegistration['pages']>, (ctrl: NewShubbyCtrl) => unknown, unknown]>([
    ['a preferred communication of e-mail or portal', { personaldetails: { ...PERSONAL, prefcom: 4 } }, (ctrl) => ctrl.personaldetails.prefcom, 4],
    ['a preferred communication of post', { personaldetails: { ...PERSONAL, prefcom: 0 } }, (ctrl) => ctrl.personaldetails.prefcom, 0],
    ['a preferred communication the page does not offer', { personaldetails: { ...PERSONAL, prefcom: 5 } }, (ctrl) => ctrl.personaldetails.prefcom, ''],
    ['no preferred communication', { personaldetails: { ...PERSONAL, prefcom: null } }, (ctrl) => ctrl.personaldetails.prefcom, ''],
    ['an account number kept as the number 0', { bankdetails: { ...defaultRecords().bankdetails, acc: 0 } }, (ctrl) => ctrl.bankdetails.acc, ''],
  ])('shows again %s as the page can hold it', async (_case, pages, field, shown) => {
    // The pages of the case are spread after PERSONAL. A personal page replaces it, while the bank
    // case keeps it, and with it the name the question needs.
    await continueKept(keptRecord({ at: 'personaldetails', pages: { personaldetails: PERSONAL, ...pages } }));
    expect(field(t.current<NewShubbyCtrl>())).toBe(shown);
  });
});

describe('a new registration after one given up', () => {
  it('shows every field empty: not agreed, not a biker, no band, no preferred communication', async () => {
    const { datafactory } = t.app;
    // Fills the store as an earlier registration would have left it, with a biker, a band and a
    // next of kin, so that an empty page afterwards proves it was cleared.
    datafactory.storeData('ShubbyPersonalD', PERSONAL);
    datafactory.storeData('ShubbyDriverD', { ...defaultRecords().drivingdoc, isBiker: true, insurance: '1' });
    datafactory.storeData('ShubbyNextKinD', { name: 'Bo Lee', address: '1 Low St', contactnumb: '0700' });
    registrationOf(t.app).startNew();
    await settle();
    const ctrl = t.current<NewShubbyCtrl>();
    // All five pages are compared in full, so a value left over in any field makes the test fail.
    expect({
      personal: ctrl.personaldetails,
      bank: ctrl.bankdetails,
      driving: ctrl.drivingdoc,
      business: ctrl.businessdetails,
      nextKin: ctrl.nextkindetails,
    }).toEqual({
      personal: { name: '', street: '', town: '', county: '', postcode: '', origin: '', dob: '', phone: '', email: '', prefcom: '', isAgreed: false },
      bank: { paymenttype: '', bank: '', ahn: '', acc: '', sortcode: '', rollnumber: '', isdn: '', iban: '', swift: '' },
      driving: {
        ninumb: '', passportnumb: '', visa: '', dlnumb: '', dlcountry: '', dlissued: '', dlexpiry: '', isBiker: false, cbtnumb: '',
        cbtexpiry: '', insurance: '',
      },
      business: { companyreg: '', vat: '', vatreturn: '', taxref: '' },
      nextKin: { name: '', address: '', contactnumb: '' },
    });
  });
});

describe('a kept registration offered again', () => {
  it('from "Add New Sub Contractor": "Continue" takes it up where it stopped; closed without a choice, it stays kept', async () => {
    kept().keep(keptRecord({ at: 'drivingdoc' }));
    await t.open('audits');
    const registration = registrationOf(t.app);
    registration.startNew();
    await settle();
    expect(topDialog(t.platform)).toMatchObject({
      title: 'Unfinished registration',
      buttons: [{ text: 'Start a new one' }, { text: 'Continue', primary: true }],
    });
    // Closes the dialog without choosing a button. The fallback of -1 only serves the type, for
    // the case that no dialog is open.
    t.platform.overlays.dismiss(topDialog(t.platform)?.id ?? -1);
    await settle();
    // Neither answer is assumed: the portal stays, no new registration starts, and the record
    // keeps its page, so the same question can come again below.
    expect([state(), (await keptNow())?.at]).toEqual(['audits', 'drivingdoc']);

    registration.startNew();
    await settle();
    await t.tap('Continue');
    expect([state(), t.current<NewShubbyCtrl>().personaldetails.name]).toEqual(['drivingdoc', 'Ann Lee']);
  });

  // Reaching the portal drops a registration that is being worked on, but after "Later" none is,
  // so moving between other screens must leave the record alone.
  it('is kept through the screens of other work after "Later", and offered again after a new sign-in', async () => {
    kept().keep(keptRecord({}));
    await t.open('audits');
    const registration = registrationOf(t.app);
    registration.offerKept();
    await settle();
    await t.tap('Later');
    await t.open('departments');
    await t.open('audits');
    await settle();
    // The log-out forgets the "Later", which is why the second offer is shown.
    registration.signedOut();
    registration.offerKept();
    await settle();
    expect(t.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Unfinished registration', 'Unfinished registration']);
  });

  it('is not offered, nor taken up, once the portal is left before the user answers', async () => {
    kept().keep(keptRecord({}));
    await t.open('audits');
    const registration = registrationOf(t.app);
    registration.offerKept();
    // Navigates before the read of the record has settled, so its answer arrives when the portal
    // is no longer shown and the offer must be dropped.
    await t.open('departments');
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);

    registration.signedOut();
    await t.open('audits');
    registration.offerKept();
    await settle();
    // This time the dialog is already open when the portal is left. Tapping "Continue" must then
    // not pull the user away from the new screen, and the record stays kept.
    await t.open('departments');
    await t.tap('Continue');
    expect(state()).toBe('departments');
    expect((await keptNow())?.at).toBe('drivingdoc');
  });

  it('leaves nothing of an earlier registration in the data store', async () => {
    const { datafactory } = t.app;
    // Leftovers of another registration. The record taken up has no keys of its own, so these must
    // be cleared and not merely overwritten: a surviving SC00001 would tie the resumed
    // registration to a different sub-contractor.
    datafactory.storeData('newSubbyCode', 'SC00001');
    datafactory.storeData('ShubbyBankD', { ...defaultRecords().bankdetails, paymenttype: 'CHEQUE' });
    datafactory.storeData('acceptedEmployers', 3);
    await continueKept(keptRecord({ at: 'drivingdoc' }));
    expect(state()).toBe('drivingdoc');
    expect([datafactory.getData('newSubbyCode'), datafactory.getData('ShubbyBankD'), datafactory.getData('acceptedEmployers')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('a registration kept as it goes', () => {
  // The server does not answer the creation, so `sentFor` must have been written when the request
  // went out. Waiting for the answer would lose it if the tab closed in between.
  it('keeps who a creation on its way was sent for, and the bank account the server passed', async () => {
    t.server.on('UploadSubContractor', noAnswer);
    const registration = registrationOf(t.app);
    registration.startNew();
    await settle();
    // The mark of the account that passed is kept with the other keys, and so comes back when the
    // registration is resumed.
    registration.bankPassed('{"acc":"12345678"}');
    await settle();
    expect((await keptNow())?.keys).toMatchObject({ checkedBankAccount: '{"acc":"12345678"}' });
    registration.create({ OperatorName: 'Ann Lee', DOB: '01/06/2001' } as SubcontractorRecord);
    await settle();
    expect((await keptNow())?.sentFor).toEqual({ name: 'Ann Lee', dob: '01/06/2001' });
  });

  it('says so in the log when a document picture cannot be deleted', async () => {
    const logged: string[] = [];
    t.app.log = (message) => logged.push(message);
    // Every deletion fails from here on. The failure may not stop the registration from ending,
    // but it has to leave a trace in the log.
    t.platform.camera.removePicture = () => Promise.reject(new Error('gone'));
    const pictures = [{ id: '1', picture: photo('passport.jpg'), sent: true }];
    await continueKept(keptRecord({ at: 'docupload', keys: { newSubbyCode: 'SC00007' }, pictures }));
    await t.open('audits');
    await settle();
    expect(logged).toContain('A document picture could not be deleted');
  });
});

describe('a creation whose answer was lost, tried again', () => {
  // Only the two fields that `sentFor` remembers and the duplicate question needs, hence the cast
  // to the full record.
  const PARAMS = { OperatorName: 'Ann Lee', DOB: '01/06/2001' } as SubcontractorRecord;

  // Brings the registration to the state the tests start from: one creation sent, its answer lost
  // and the message closed, so the server may or may not hold the sub-contractor.
  async function lostCreation() {
    t.server.on('UploadSubContractor', networkFailure);
    const registration = registrationOf(t.app);
    registration.startNew();
    await settle();
    registration.create(PARAMS);
    await settle();
    await t.tap('OK', { title: 'No answer from the server' });
    return registration;
  }

  // The answer is trimmed and its case ignored, so " y " counts as Y. It has to match as a whole:
  // "Yes" and "ny" contain a y but do not ask.
  it.each([
    [' y ', true],
    ['Yes', false],
    ['ny', false],
  ])('with the name and birth date answered %j, asks first: %s', async (answer, asked) => {
    const registration = await lostCreation();
    t.server.on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: answer });
    // The second call comes while the checks of the first are still running and must do nothing.
    // The name check below is therefore counted once.
    registration.create(PARAMS);
    registration.create(PARAMS);
    await settle();
    expect(t.server.callsOf('IsSubContractorNameDuplicate')).toHaveLength(1);
    expect(topDialog(t.platform)?.title === 'Sub-contractor may already exist').toBe(asked);
    // The lost creation is the first call. When the question is asked, nothing more has been sent,
    // and without a question the retry makes it two.
    expect(t.server.callsOf('UploadSubContractor')).toHaveLength(asked ? 1 : 2);
  });

  it('closed without a choice, the question leaves the registration as it was', async () => {
    const registration = await lostCreation();
    t.server.on('IsSubContractorNameDOBDuplicate', { IsDataDuplicate: 'Y' });
    registration.create(PARAMS);
    await settle();
    expect(topDialog(t.platform)?.buttons).toEqual([{ text: 'No', primary: false }, { text: 'Yes', primary: true }]);
    t.platform.overlays.dismiss(topDialog(t.platform)?.id ?? -1);
    await settle();
    // `sentFor` is still filled, so another try goes through the checks again instead of creating
    // at once. The screen is the contract because the test called create directly and went through
    // no other page.
    expect([state(), t.platform.overlays.dialogs, (await keptNow())?.sentFor]).toEqual(['contract', [], { name: 'Ann Lee', dob: '01/06/2001' }]);
  });

  // Two checks are due, on the name and on the name with the birth date, but being offline may
  // give a single message, and not the one about a lost answer.
  it('offline, the checks tell only that there is no connection', async () => {
    const registration = await lostCreation();
    t.platform.setConnection('none');
    registration.create(PARAMS);
    await settle();
    expect(t.platform.overlays.dialogs.map((dialog) => dialog.title)).toEqual(['Network Error']);
  });
});
