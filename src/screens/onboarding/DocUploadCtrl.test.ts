/*
 * Drives the document upload page through a test app whose camera, file transfer, server and
 * overlays are scripted, and checks what is sent, shown and stored. A typical test opens the page
 * with a list of document types, puts pictures on cards by their index, starts a pass and lets it
 * settle before looking at the recorded calls and dialogs. The helpers share the app in `t`, which
 * is made anew before each test, so answers and the connection state must be set on it before the
 * step that meets them. The clock is faked, so waits end only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadError, UploadResult } from '../../platform/fileTransfer';
import { answerDialog, topDialog, type RecordedUpload } from '../../testing/fakePlatform';
import { networkFailure, rawAnswer } from '../../testing/scriptedServer';
import { createTestApp, TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { DocUploadCtrl, PICTURE_SETTLE_MS, sendListOf, validateDocData, type DocumentCard } from './DocUploadCtrl';
import { settle } from '../../testing/settle';

const SUBBY = 'SC00042';
const API_KEY = 'KELMTEST0000000000001';
/**
 * The order matters to the tests, which address cards by index: 0 and 1 are mandatory, 2 is
 * optional. A page opened with the last entry alone can therefore complete without any picture.
 */
const TYPES = [
  { DocumentationID: 1, DocumentationName: 'Passport', IsMandatory: 'Y' },
  { DocumentationID: 2, DocumentationName: 'Driving licence', IsMandatory: 'Y' },
  { DocumentationID: 3, DocumentationName: 'Proof of address', IsMandatory: 'N' },
];
/**
 * Accepted and refused answers differ only in NewSubbyStatus. The page is also expected to take
 * the text '1' as accepted.
 */
const ACCEPTED = { NewSubbyStatus: 1, NewSubbyCode: SUBBY };
const REFUSED = { NewSubbyStatus: 0, NewSubbyCode: SUBBY };
const OK: UploadResult = { responseCode: 200, response: '{"Code":1}', bytesSent: 1234 };
const photo = (name: string) => `file:///kelm-photos/${name}`;
const DOCUMENT_ADDRESS = `${TEST_COMPANY_URL}/JSON/JSONData.asmx/UploadSubContractorDocumentation`;

let t: TestApp;

/**
 * The list answer and the subcontractor code are put in place before the page opens, because
 * opening it loads the list. The settle lets that answer arrive, so a caller can read
 * ctrl.documents at once.
 */
async function openPage(types: unknown = TYPES): Promise<DocUploadCtrl> {
  t.server.on('GetDocumentationTypes', types);
  t.app.datafactory.storeData('newSubbyCode', SUBBY);
  const ctrl = await t.open<DocUploadCtrl>('docupload');
  await settle();
  return ctrl;
}

/** Takes a picture for a card and waits out the overlay. */
async function picture(ctrl: DocUploadCtrl, index: number, name: string): Promise<void> {
  t.platform.camera.next = photo(name);
  ctrl.capPhoto(index);
  // Two waits are needed: the first lets the camera's answer arrive, which starts the delay, and
  // the second runs that delay out. Until then the card has no new picture.
  await settle(0);
  await settle(PICTURE_SETTLE_MS);
}

/**
 * Waits for things to settle and not for the pass to end. With an upload or the completion held
 * open, it returns while the pass is still under way, which several tests rely on.
 */
async function uploadAll(ctrl: DocUploadCtrl): Promise<void> {
  ctrl.uploadPic();
  await settle();
}

/** Starts a pass of two pictures whose uploads wait for the test; gives the answer to the one sent now. */
async function passWithHeldUploads(): Promise<(result: UploadResult | { failure: UploadError }) => void> {
  // Does nothing until an upload starts; each upload then puts its own resolver here, so `answer`
  // belongs to the latest one.
  let answer: (result: UploadResult | { failure: UploadError }) => void = () => undefined;
  t.platform.fileTransfer.respond = () =>
    new Promise((resolve, reject) => (answer = (result) => ('failure' in result ? reject(result.failure) : resolve(result))));
  // Both mandatory cards get a picture and the optional one stays empty, so the pass has exactly
  // two uploads and is not refused.
  const ctrl = await openPage();
  await picture(ctrl, 0, 'a.jpg');
  await picture(ctrl, 1, 'b.jpg');
  await uploadAll(ctrl);
  // Returns a wrapper and not `answer` itself, since the variable is reassigned when the second
  // upload starts. Handing out its present value would leave the caller able to answer the first
  // upload only.
  return (result) => answer(result);
}

/**
 * These are functions because `t` is replaced before each test and the records grow during one; a
 * value taken here once would be neither current nor from the right app.
 */
const uploads = (): RecordedUpload[] => t.platform.fileTransfer.uploads;
const uploadedNames = () => uploads().map((upload) => upload.options.fileName);
const completions = () => t.server.callsOf('CompleteSubContractorUpload');
const state = () => t.app.nav.currentState;

/**
 * Builds a card that has not been through a pass: sentPicture is empty and notSent is false, so
 * only the mandatory mark and the picture decide the outcome.
 */
function card(mandatory: boolean, pictured: boolean): DocumentCard {
  const name = pictured ? 'doc.jpg' : '';
  return {
    DocumentationID: 9,
    DocumentationName: 'Doc',
    IsMandatory: mandatory ? 'Y' : 'N',
    customerPicture: pictured ? photo(name) : '',
    customerPictureName: name,
    sentPicture: '',
    notSent: false,
  };
}

// The clock is faked before the app is made, so that timers set while it starts are under the
// test's control too. Uploads and the completion succeed by default, and a test overrides just the
// answer it wants to differ.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp();
  t.screens.docupload = (ctx) => new DocUploadCtrl(ctx);
  t.server.on('CompleteSubContractorUpload', ACCEPTED);
  t.platform.fileTransfer.respond = () => Promise.resolve(OK);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which cards a pass needs and sends', () => {
  /** M: mandatory, O: optional; +: pictured, -: no picture. */
  const cardsOf = (cards: string) => cards.split(' ').filter(Boolean).map((code) => card(code[0] === 'M', code[1] === '+'));
  // Completeness and the send list are judged apart. In 'M+ M- O+' the second card lacks its
  // picture, so the list is not complete, yet the other two cards are still in the send list. The
  // empty text gives no cards at all, which counts as complete.
  it.each([
    { cards: '', valid: true, sent: 0 },
    { cards: 'O- O-', valid: true, sent: 0 },
    { cards: 'M+ O-', valid: true, sent: 1 },
    { cards: 'M+ O+ M+', valid: true, sent: 3 },
    { cards: 'M+ M- O+', valid: false, sent: 2 },
    { cards: 'O+ M-', valid: false, sent: 1 },
  ])('"$cards": complete $valid, $sent sent', ({ cards, valid, sent }) => {
    expect(validateDocData(cardsOf(cards))).toBe(valid);
    expect(sendListOf(cardsOf(cards))).toHaveLength(sent);
  });

  it('counts only "Y" as mandatory', () => {
    // None of these marks is exactly 'Y', so the cards count as optional and the list is complete
    // without a picture. A check that ignored case or took any truthy value would turn the result
    // to false.
    const marks = ['y', 'Yes', 1, true, null].map((IsMandatory) => ({ ...card(true, false), IsMandatory }));
    expect(validateDocData(marks)).toBe(true);
  });
});

describe('the card list', () => {
  it('is the server list in its order, each entry without a picture', async () => {
    const ctrl = await openPage();
    expect(ctrl.documents?.map((doc) => [doc.DocumentationName, doc.customerPicture, doc.customerPictureName])).toEqual([
      ['Passport', '', ''],
      ['Driving licence', '', ''],
      ['Proof of address', '', ''],
    ]);
  });

  it('leaves out entries without a document id, which could not be sent', async () => {
    // The three entries without a usable id are marked mandatory, so keeping one would do more
    // than show a useless card: it would hold back the pass until that card had a picture.
    const ctrl = await openPage([
      { DocumentationName: 'No id', IsMandatory: 'Y' },
      { DocumentationID: '', DocumentationName: 'Empty id', IsMandatory: 'Y' },
      { DocumentationID: { id: 1 }, DocumentationName: 'Record id', IsMandatory: 'Y' },
      TYPES[2],
    ]);
    expect(ctrl.documents?.map((doc) => doc.DocumentationName)).toEqual(['Proof of address']);
  });

  it.each([
    ['a record', { DocumentationID: 1 }],
    ['not JSON', rawAnswer('docs(not json)')],
  ])('stays empty when the answer is %s, and "Upload Documents" sends nothing', async (_name, answer) => {
    const ctrl = await openPage(answer);
    await uploadAll(ctrl);
    expect(ctrl.documents).toBeNull();
    // A null list means none was loaded, and a pass must not run on it. A loaded list with nothing
    // to send is a different case, where the same call goes straight to the completion.
    expect([uploads(), completions(), t.platform.overlays.shown]).toEqual([[], [], []]);
  });

  it('is not loaded without a connection: the offline alert', async () => {
    // Cut before the page opens, because the list is asked for while it opens.
    t.platform.setConnection('none');
    const ctrl = await openPage();
    expect(t.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Network Error']);
    expect(ctrl.documents).toBeNull();
  });
});

describe('Take a Picture', () => {
  it('keeps the picture on the card 3000 ms after it arrives, under "Please wait..."', async () => {
    const ctrl = await openPage();
    t.platform.camera.next = photo('photo-1.jpg');
    ctrl.capPhoto(1);
    await settle(0);
    // Stops one millisecond short of the delay, where the overlay must still stand and the card
    // must still be empty. The settle(1) further down crosses the end, so the two checks together
    // pin the exact moment.
    await vi.advanceTimersByTimeAsync(PICTURE_SETTLE_MS - 1);
    expect(t.platform.overlays.loadingState.lines).toEqual(['Please wait...']);
    expect(ctrl.documents?.[1].customerPicture).toBe('');

    await settle(1);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(ctrl.documents?.[1]).toMatchObject({ customerPicture: photo('photo-1.jpg'), customerPictureName: 'photo-1.jpg' });
    expect(ctrl.shownPictures[1]).toBe(photo('photo-1.jpg'));
    expect(t.platform.camera.requests).toEqual([{ quality: 100, targetWidth: 500, targetHeight: 500 }]);

    // A second picture for the same card replaces the first one.
    await picture(ctrl, 1, 'photo-2.jpg');
    expect(ctrl.documents?.[1].customerPictureName).toBe('photo-2.jpg');
  });

  it('hides the overlay at once when the camera is cancelled, and the card stays as it was', async () => {
    const ctrl = await openPage();
    // The card gets a picture first, so that the check at the end can tell a card left alone from
    // one that was cleared by the cancelled camera.
    await picture(ctrl, 0, 'kept.jpg');
    t.platform.camera.next = new Error('cancelled');
    ctrl.capPhoto(0);
    // Only the camera's answer is waited for, not the picture delay: the overlay has to be gone
    // without it.
    await settle(0);
    expect(t.platform.overlays.loadingShown).toBe(false);
    expect(ctrl.documents?.[0].customerPictureName).toBe('kept.jpg');
  });

  it('shows a placeholder for a picture that cannot be shown', async () => {
    const ctrl = await openPage();
    // The address for showing a picture is got apart from the picture itself. When that fails, the
    // card's entry in shownPictures is null, which stands for the placeholder.
    t.platform.camera.displayUrl = () => Promise.reject(new Error('gone'));
    await picture(ctrl, 0, 'gone.jpg');
    expect(ctrl.shownPictures[0]).toBeNull();
  });
});

describe('Upload Documents', () => {
  it('refuses a pass while a mandatory card has no picture, and starts one once it has', async () => {
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await uploadAll(ctrl);
    expect(topDialog(t.platform)).toMatchObject({
      kind: 'native',
      title: 'Mandatory Documents Missing',
      text: 'One or more mandatory documents are missing.  Please make sure all mandatory sections are complete.',
      buttons: [{ text: 'OK' }],
    });
    // This flag follows the alert and not the cards: it is false while the alert stands and true
    // again after OK, although the licence still has no picture.
    expect(ctrl.allMandatory).toBe(false);
    await t.tap('OK');
    expect(ctrl.allMandatory).toBe(true);
    expect([uploads(), completions()]).toEqual([[], []]);

    await picture(ctrl, 1, 'licence.jpg');
    await uploadAll(ctrl);
    expect(uploadedNames()).toEqual(['passport.jpg', 'licence.jpg']);
  });

  it('sends each pictured card once, in card order, with its fields, then completes', async () => {
    const ctrl = await openPage();
    // The pictures are taken in the order 2, 0, 1, so a pass that sent them in the order of taking
    // would put address.jpg first and fail the checks below.
    await picture(ctrl, 2, 'address.jpg');
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await uploadAll(ctrl);

    expect(uploads()[0]).toEqual({
      fileUri: photo('passport.jpg'),
      url: DOCUMENT_ADDRESS,
      options: {
        fileKey: 'file',
        fileName: 'passport.jpg',
        mimeType: 'image/jpeg',
        chunkedMode: false,
        headers: { Connection: 'close' },
        params: [
          ['ApiKey', API_KEY],
          ['SubbyCode', SUBBY],
          ['ImageName', 'passport.jpg'],
          ['DocID', '1'],
        ],
      },
    });
    // The first two parameters are the same for each upload, so the slice leaves the picture's
    // name and its document id. The id goes out as text: 1 becomes '1'.
    expect(uploads().map((upload) => upload.options.params.slice(2))).toEqual([
      [['ImageName', 'passport.jpg'], ['DocID', '1']],
      [['ImageName', 'licence.jpg'], ['DocID', '2']],
      [['ImageName', 'address.jpg'], ['DocID', '3']],
    ]);
    expect(completions().map((call) => call.params.SubbyCode)).toEqual([SUBBY]);
    const sending = ['Sending Data...'];
    // Only the last six entries are compared, two for each of the three pictures, because taking
    // the pictures has used the overlay before.
    expect(t.platform.overlays.loadingLog.slice(-6)).toEqual([sending, null, sending, null, sending, null]);
  });

  it('URI-encodes the upload address', async () => {
    // The address holds a space, which has to arrive as %20 while the colon and the slashes stay
    // as they are. The address is thus encoded as a whole and not as a single component.
    t.app.datafactory.storeData('countryurl', 'https://company.test/kelm audit');
    const ctrl = await openPage();
    await picture(ctrl, 0, 'a.jpg');
    await picture(ctrl, 1, 'b.jpg');
    await uploadAll(ctrl);
    expect(uploads()[0].url).toBe('https://company.test/kelm%20audit/JSON/JSONData.asmx/UploadSubContractorDocumentation');
  });

  it('sends one picture only after the one before has been answered', async () => {
    const answer = await passWithHeldUploads();
    expect(uploads()).toHaveLength(1);
    answer(OK);
    await settle();
    expect(uploads()).toHaveLength(2);
    // The second upload is still unanswered here. Asking for the completion now would close the
    // submission before its last picture had arrived.
    expect(completions()).toHaveLength(0);
    answer(OK);
    await settle();
    expect(completions()).toHaveLength(1);
  });

  it('with nothing to send, goes straight to the completion', async () => {
    // The one card is optional and has no picture, so the list is complete and the send list is
    // empty.
    const ctrl = await openPage([TYPES[2]]);
    await uploadAll(ctrl);
    expect(uploads()).toEqual([]);
    expect(completions()).toHaveLength(1);
    expect(topDialog(t.platform)?.title).toBe('Success');
  });

  it('stores the accepted completion and shows the subcontractor signature after "Success"', async () => {
    // The status comes as text here and must count as accepted. The stored result is the server's
    // answer as it came, with the '1' not turned into a number.
    t.server.on('CompleteSubContractorUpload', { NewSubbyStatus: '1', NewSubbyCode: SUBBY, NewSubbyMessage: '' });
    const ctrl = await openPage([TYPES[2]]);
    await uploadAll(ctrl);
    expect(topDialog(t.platform)).toMatchObject({ kind: 'popup', title: 'Success', text: 'Sub-contractor uploaded successfully.' });
    expect(t.app.datafactory.getData('CompletedSubbyResult')).toEqual({ NewSubbyStatus: '1', NewSubbyCode: SUBBY, NewSubbyMessage: '' });
    // The result is already stored while the popup stands, but the page changes only after OK.
    expect(state()).toBe('docupload');
    await t.tap('OK');
    expect(state()).toBe('shubbysign');
  });
});

describe('a pass that meets a failure', () => {
  const failure: UploadError = { code: 500, source: photo('licence.jpg'), target: DOCUMENT_ADDRESS };

  const errorText = (name: string, file: string) =>
    `An error has occurred while uploading: ${name} Code = 500` +
    `upload error source ${photo(file)}upload error target ${DOCUMENT_ADDRESS}`;

  // A failed upload does not stop the pass: the remaining pictures are still sent, and the
  // failures are told after the last one. Three failures give one popup with three lines in card
  // order.
  it.each([
    { failing: ['licence.jpg'], told: { kind: 'popup', title: 'Error', text: errorText('Driving licence', 'licence.jpg') } },
    {
      failing: ['passport.jpg', 'licence.jpg', 'address.jpg'],
      told: {
        kind: 'popup',
        title: 'Error',
        text: [
          errorText('Passport', 'passport.jpg'),
          errorText('Driving licence', 'licence.jpg'),
          errorText('Proof of address', 'address.jpg'),
        ].join('\n'),
      },
    },
    // The connection lost under the licence's upload: the address fails as well, and one offline alert tells both.
    { failing: ['licence.jpg', 'address.jpg'], offlineFrom: 'licence.jpg', told: { kind: 'native', title: 'Network Error' } },
  ])('with $failing failing, sends every picture and then tells the failures in one message', async ({ failing, offlineFrom, told }) => {
    t.platform.fileTransfer.respond = (upload) => {
      // The connection goes while the licence is being sent, so the pass has started normally and
      // passport.jpg has arrived. In rows without offlineFrom the comparison is with undefined,
      // which matches no file name.
      if (upload.options.fileName === offlineFrom) t.platform.setConnection('none');
      return failing.includes(upload.options.fileName)
        ? Promise.reject({ ...failure, source: photo(upload.options.fileName) })
        : Promise.resolve(OK);
    };
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await picture(ctrl, 2, 'address.jpg');
    await uploadAll(ctrl);

    expect(uploadedNames()).toEqual(['passport.jpg', 'licence.jpg', 'address.jpg']);
    expect(t.platform.overlays.loadingShown).toBe(false);
    // Matching an array also compares its length, so a second dialog for the same pass would fail
    // here.
    expect(t.platform.overlays.dialogs).toMatchObject([told]);
    expect(ctrl.documents?.filter((doc) => doc.notSent)).toHaveLength(failing.length);
    expect(ctrl.passing).toBe(false);
  });

  it('without a connection, sends nothing: one offline alert, and every card of the pass says it was not sent', async () => {
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    t.platform.setConnection('none');
    await uploadAll(ctrl);
    expect(uploads()).toEqual([]);
    expect(t.platform.overlays.dialogs).toMatchObject([{ kind: 'native', title: 'Network Error' }]);
    // The third card has no picture and was not part of the pass, so it is not marked as unsent.
    expect(ctrl.documents?.map((doc) => doc.notSent)).toEqual([true, true, false]);
    expect(t.platform.overlays.loadingShown).toBe(false);

    answerDialog(t.platform, 'OK');
    t.platform.setConnection('wifi');
    await uploadAll(ctrl);
    // Neither picture had arrived, so the next pass sends both, and the cards need no new pictures
    // for it.
    expect(uploadedNames()).toEqual(['passport.jpg', 'licence.jpg']);
    expect(topDialog(t.platform)?.title).toBe('Success');
  });

  it.each([
    { failing: [], completedFirst: true, notSent: [], resent: [] },
    { failing: ['licence.jpg'], completedFirst: false, notSent: ['Driving licence'], resent: ['licence.jpg'] },
    {
      failing: ['passport.jpg', 'address.jpg'],
      completedFirst: false,
      notSent: ['Passport', 'Proof of address'],
      resent: ['passport.jpg', 'address.jpg'],
    },
  ])('with $failing failing: completes at once $completedFirst, then sends $resent and completes', async (row) => {
    t.server.on('CompleteSubContractorUpload', REFUSED);
    // The upload script reads this variable at the time of each upload. Emptying it later makes
    // the second pass succeed without a new script.
    let failing: string[] = row.failing;
    t.platform.fileTransfer.respond = (upload) => (failing.includes(upload.options.fileName) ? Promise.reject(failure) : Promise.resolve(OK));
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await picture(ctrl, 2, 'address.jpg');
    ctrl.uploadPic();
    for (let i = 0; i < 5; i++) {
      await settle();
      // Closes the popup that tells failed uploads so the pass can go on. The alert of a refused
      // completion is titled 'Error' as well, but it is native, so the check on the kind leaves it
      // standing.
      if (topDialog(t.platform)?.title === 'Error' && topDialog(t.platform)?.kind === 'popup') answerDialog(t.platform, 'OK');
    }
    // The completion is asked only when no picture of the pass has failed. One failure among the
    // three is enough to hold it back.
    expect(completions()).toHaveLength(row.completedFirst ? 1 : 0);
    expect(ctrl.documents?.filter((doc) => doc.notSent).map((doc) => doc.DocumentationName)).toEqual(row.notSent);
    if (row.completedFirst) return;
    expect(t.platform.overlays.dialogs).toEqual([]);
    expect(state()).toBe('docupload');

    failing = [];
    t.server.on('CompleteSubContractorUpload', ACCEPTED);
    const before = uploads().length;
    await uploadAll(ctrl);
    // Skips the uploads of the first pass, so only those of the second are compared. With the
    // licence failing, the first pass made three uploads and the second makes one; pictures that
    // have arrived are not sent again.
    expect(uploadedNames().slice(before)).toEqual(row.resent);
    expect(completions()).toHaveLength(1);
    expect(topDialog(t.platform)).toMatchObject({ title: 'Success', text: 'Sub-contractor uploaded successfully.' });
  });

  it('starts nothing more while the completion is on its way, and a new pass once it got no answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    t.server.on('CompleteSubContractorUpload', () => new Promise((resolve) => (answer = resolve)));
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await uploadAll(ctrl);
    // The pass covers the completion as well as the uploads, so it is still under way with both
    // pictures sent. The second call has to change nothing, neither the uploads nor the number of
    // completions.
    expect(ctrl.passing).toBe(true);
    await uploadAll(ctrl);
    expect([uploadedNames(), completions().length]).toEqual([['passport.jpg', 'licence.jpg'], 1]);

    answer(networkFailure);
    await settle();
    // A completion without an answer must end the pass too, or the page could not start another.
    expect(ctrl.passing).toBe(false);
    t.server.on('CompleteSubContractorUpload', ACCEPTED);
    await uploadAll(ctrl);
    // Both pictures are on the server: only the completion is asked again.
    expect([uploadedNames(), completions().length]).toEqual([['passport.jpg', 'licence.jpg'], 2]);
    expect(topDialog(t.platform)?.title).toBe('Success');
  });

  it('after a refused completion, stays, and a second pass sends every picture once more', async () => {
    // Refuses the first completion only; the second pass meets the accepting answer set before
    // each test.
    t.server.times('CompleteSubContractorUpload', 1, REFUSED);
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await uploadAll(ctrl);
    await t.tap('OK', {
      kind: 'native',
      title: 'Error',
      text: 'Unfortunately there has been an issue with your Submission, Please contact your technical asssisetence or try again later',
    });
    expect(state()).toBe('docupload');
    expect(t.app.datafactory.getData('CompletedSubbyResult')).toBeUndefined();

    await uploadAll(ctrl);
    // A refusal makes the pictures count as unsent again, so both go out a second time, four
    // uploads in all. This differs from a completion that got no answer, after which the pictures
    // are kept as sent.
    expect(uploadedNames()).toEqual(['passport.jpg', 'licence.jpg', 'passport.jpg', 'licence.jpg']);
    expect(completions()).toHaveLength(2);
    expect(t.app.datafactory.getData('CompletedSubbyResult')).toEqual(ACCEPTED);
  });

  it('shows the offline alert when the completion finds no connection, and the page stays', async () => {
    const ctrl = await openPage([TYPES[2]]);
    // The list is loaded by now and there is no picture to send, so it is the completion itself
    // that meets the missing connection.
    t.platform.setConnection('none');
    await uploadAll(ctrl);
    expect(topDialog(t.platform)?.title).toBe('Network Error');
    expect([completions(), state(), ctrl.allCompleted]).toEqual([[], 'docupload', false]);
  });
});

describe('Back', () => {
  /** Header Back, or device back, which asks the same. */
  async function pressBack(ctrl: DocUploadCtrl, answer: 'No' | 'Yes', pressed: 'header' | 'device' = 'header'): Promise<void> {
    if (pressed === 'header') ctrl.leaveDocUpload();
    else t.platform.backButton.press();
    await settle();
    await t.tap(answer, {
      kind: 'popup',
      title: 'You will lose your data',
      text: 'Are you sure you are ready to leave? Without completion you will lose all your entries so far!',
    });
  }

  it.each(['header', 'device'] as const)('%s back asks first: "No" stays, "Yes" shows the portal', async (pressed) => {
    // Gives the page a screen before it, so that the check for 'audits' shows that leaving goes to
    // the portal and not one step back.
    await t.app.nav.go('employmenthistory');
    const ctrl = await openPage();
    await pressBack(ctrl, 'No', pressed);
    expect(state()).toBe('docupload');
    await pressBack(ctrl, 'Yes', pressed);
    expect(state()).toBe('audits');
  });

  it('still asks after a refused completion', async () => {
    t.server.on('CompleteSubContractorUpload', REFUSED);
    const ctrl = await openPage([TYPES[2]]);
    await uploadAll(ctrl);
    await t.tap('OK');
    await pressBack(ctrl, 'Yes');
    expect(state()).toBe('audits');
  });

  it('does nothing once the completion was accepted', async () => {
    const ctrl = await openPage([TYPES[2]]);
    await uploadAll(ctrl);
    // The success popup is already among the shown overlays, so the count is compared with the one
    // before Back and not with zero.
    const shown = t.platform.overlays.shown.length;
    ctrl.leaveDocUpload();
    await settle();
    expect(t.platform.overlays.shown).toHaveLength(shown);
  });
});

describe('showing the page again', () => {
  it('loads the list anew, with no pictures', async () => {
    const first = await openPage();
    await picture(first, 0, 'passport.jpg');
    const again = await openPage();
    expect(t.server.callsOf('GetDocumentationTypes')).toHaveLength(2);
    // The picture taken during the first showing is not carried over to the new list.
    expect(again.documents?.map((doc) => doc.customerPicture)).toEqual(['', '', '']);
  });
});

describe('leaving the page while a pass is under way', () => {
  // In both cases the page is left first and the held upload answered afterwards, so the pass
  // finds its page gone when it goes on. One of the two uploads has started by then, which is why
  // exactly one is expected below.
  it.each<[string, (answer: Awaited<ReturnType<typeof passWithHeldUploads>>) => Promise<void>]>([
    ['the upload answers after the page was left', async (answer) => {
      await t.open('audits');
      answer(OK);
    }],
    ['the upload fails after the page was left', async (answer) => {
      await t.open('audits');
      answer({ failure: { code: 3, source: photo('a.jpg'), target: DOCUMENT_ADDRESS } });
    }],
  ])('ends the pass when %s: no further upload, no completion, no message on the next screen', async (_case, leave) => {
    const answer = await passWithHeldUploads();
    await leave(answer);
    await settle();
    expect([uploads().length, completions().length, t.platform.overlays.loadingShown, t.platform.overlays.dialogs]).toEqual([
      1,
      0,
      false,
      [],
    ]);
  });

  it('leaves an answer of the completion that comes after the page was left', async () => {
    let release: () => void = () => undefined;
    t.server.on('CompleteSubContractorUpload', () => new Promise((resolve) => (release = () => resolve(ACCEPTED))));
    const ctrl = await openPage([TYPES[2]]);
    await uploadAll(ctrl);
    await t.open('audits');
    release();
    await settle();
    // The server accepted the completion, but the answer came too late for the page: it is not
    // stored, shows no popup and does not move the user off the portal.
    expect([state(), t.platform.overlays.dialogs, t.app.datafactory.getData('CompletedSubbyResult')]).toEqual(['audits', [], undefined]);
  });
});

describe('cards and failures told as the server and the device give them', () => {
  it('keeps a card whose id is a number or text, and leaves out an id that is blank or no finite number', async () => {
    const ctrl = await openPage([
      { DocumentationID: 0, DocumentationName: 'Zero', IsMandatory: 'N' },
      { DocumentationID: '7', DocumentationName: 'Text', IsMandatory: 'N' },
      { DocumentationID: ' ', DocumentationName: 'Blank', IsMandatory: 'Y' },
      { DocumentationID: Number.POSITIVE_INFINITY, DocumentationName: 'Endless', IsMandatory: 'Y' },
      { DocumentationID: '1e999', DocumentationName: 'Big text', IsMandatory: 'N' },
    ]);
    // Zero is a valid id although it is falsy. Text only has to be more than blanks, so '1e999'
    // stays, though as a number it would overflow to infinity; the id that is infinite as a number
    // is left out.
    expect(ctrl.documents?.map((doc) => doc.DocumentationName)).toEqual(['Zero', 'Text', 'Big text']);
  });

  // Details the failure does not carry come out as empty text, not as 'undefined', so 'Code = '
  // runs straight into 'upload error source'. The document's name still tells which upload failed.
  it.each([
    ['with no details', null, 'An error has occurred while uploading: Passport Code = upload error source upload error target '],
    ['as a text', 'offline', 'An error has occurred while uploading: Passport Code = upload error source upload error target '],
  ])('tells an upload failure %s by its document', async (_case, failure, text) => {
    t.platform.fileTransfer.respond = (upload) => (upload.options.fileName === 'passport.jpg' ? Promise.reject(failure) : Promise.resolve(OK));
    const ctrl = await openPage();
    await picture(ctrl, 0, 'passport.jpg');
    await picture(ctrl, 1, 'licence.jpg');
    await picture(ctrl, 2, 'address.jpg');
    await uploadAll(ctrl);
    expect(t.platform.overlays.dialogs).toMatchObject([{ kind: 'popup', title: 'Error', text }]);
  });
});
