/*
 * Drives the two signing screens through a test application with a scripted server, then checks
 * which audit, if any, the end of the wizard starts. Each test gets its own application from
 * `beforeEach`, its data store filled with a completed registration, and most open a screen
 * through `open`. A drawing arrives as a raised `emitSignature` event, `signatureRecComplate` is
 * the tick, and `settle` is awaited after an action so that its answer and navigation are through
 * before anything is read. Results are read from the navigation state, the calls the server
 * recorded, the dialogs and the data store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../shared/readers';
import { answerDialog, topDialog } from '../../testing/fakePlatform';
import { networkFailure, noAnswer, rawAnswer } from '../../testing/scriptedServer';
import { AuditHomeCtrl } from '../audit/AuditHomeCtrl';
import { createTestApp, TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { contractAuditOf } from './contractAudit';
import { ManSignCtrl } from './ManSignCtrl';
import { ShubbySignCtrl } from './ShubbySignCtrl';
import { settle } from '../../testing/settle';

/**
 * The user id comes back in two places in the last wizard test: it names the database opened there
 * and is expected as `AuditUserID` in the header parameters.
 */
const MANAGER = { AuditUserStatus: 1, AuditUserID: 'u-17', AuditUserType: 'M', AuditUserOpCode: '', AuditUserName: 'Mary' };
const CONTRACT_AUDIT = { AuditID: 30, AuditVersionID: 301, AuditName: 'Contract Audit', RegRequired: 1, OpRequired: 0 };
const OTHER_AUDIT = { AuditID: 10, AuditVersionID: 101, AuditName: 'Vehicle check' };
/**
 * The contract points at an audit by version, not by `AuditID`: 301 picks CONTRACT_AUDIT, whose
 * `AuditID` is 30, and passes over OTHER_AUDIT with version 101.
 */
const CONTRACT = { ContractVersionFileName: 'Agreement v3.pdf', ContractVersionName: 'Agreement', ContractVersionAuditVersionID: 301 };
const COMPLETED = { NewSubbyStatus: 1, NewSubbyCode: 'SC00042', NewSubbyMessage: '' };
/**
 * Only the part after the comma should be uploaded. Its ending, DRAWN, is a mark the log test can
 * search for.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgoDRAWN';

let t: TestApp;
let logged: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  logged = [];
  // The cause is written beside the error itself, so that text carried only by a wrapped error
  // also reaches the check on the log.
  t = await createTestApp({ log: (message, err) => logged.push(`${message} ${String(err)} ${String((err as Error)?.cause)}`) });
  t.screens.shubbysign = (ctx) => new ShubbySignCtrl(ctx);
  t.screens.mansign = (ctx) => new ManSignCtrl(ctx);
  t.screens.audithome = (ctx) => new AuditHomeCtrl(ctx);
  // The answer unless a test says otherwise; a later `on` for the same method replaces it, and
  // `times` puts a limited number of other answers before it.
  t.server.on('UploadSubContractorSignature', { Code: 1 });
  const { datafactory } = t.app;
  datafactory.storeData('userinfo', MANAGER);
  datafactory.storeData('newSubbyCode', 'SC00042');
  // The contract audit stands second, so a lookup that merely took the first row would be noticed.
  datafactory.storeData('AuditsData', [OTHER_AUDIT, CONTRACT_AUDIT]);
  datafactory.storeData('SubbyContractDetails', CONTRACT);
  datafactory.storeData('CompletedSubbyResult', COMPLETED);
});

/**
 * Nothing ties `T` to `state`: the caller must name the controller class that belongs to the
 * screen it opens.
 */
async function open<T extends ShubbySignCtrl | ManSignCtrl>(state: 'shubbysign' | 'mansign'): Promise<T> {
  const ctrl = await t.open<T>(state);
  await settle();
  return ctrl;
}

/**
 * Reduces each recorded call to the three fields under test, so that the exact comparisons do not
 * depend on any other parameter of the request. The calls keep the order they were made in.
 */
function signatureCalls(): Array<Record<string, string>> {
  return t.server.callsOf('UploadSubContractorSignature').map(({ params: { SubbyCode, SignatureType, Signature } }) => ({
    SubbyCode,
    SignatureType,
    Signature,
  }));
}

describe('subcontractor and manager signatures', () => {
  it('sends both signatures for the new subcontractor, each without its data-URL prefix', async () => {
    // A value from an earlier registration. Opening the screen must empty it, or a tick without a
    // drawing would send the old signature.
    t.app.datafactory.storeData('shubbysignature', 'left from before');
    const subby = await open<ShubbySignCtrl>('shubbysign');
    expect(subby.signature).toBeNull();
    expect(t.app.datafactory.getData('shubbysignature')).toBe('');
    // The pad reports twice; the second image replaces the first in the store, so FIRST must not
    // appear in the upload.
    t.app.raise('emitSignature', { clientName: '', signature: 'data:image/png;base64,FIRST', coordinates: '[]' });
    t.app.raise('emitSignature', { clientName: '', signature: IMAGE, coordinates: '[]' });
    subby.signatureRecComplate();
    await settle();
    expect(t.app.datafactory.getData('shubbysignature')).toBe('iVBORw0KGgoDRAWN');
    expect(t.app.nav.currentState).toBe('mansign');

    const manager = t.current<ManSignCtrl>();
    t.app.raise('emitSignature', { clientName: '', signature: 'data:image/png;base64,MANAGER', coordinates: '[]' });
    manager.signatureRecComplate();
    await settle();
    // One call per screen, the subcontractor's "O" before the manager's "M", both under the code
    // kept in `newSubbyCode`.
    expect(signatureCalls()).toEqual([
      { SubbyCode: 'SC00042', SignatureType: 'O', Signature: 'iVBORw0KGgoDRAWN' },
      { SubbyCode: 'SC00042', SignatureType: 'M', Signature: 'MANAGER' },
    ]);
    // Audit home follows because the contract names version 301 and the completion has status 1;
    // without such an audit the wizard ends on the portal instead.
    expect(t.app.nav.currentState).toBe('audithome');
  });

  it('sends the empty text when nothing was drawn, and moves on whatever the server answers', async () => {
    // Code 0 is still an answer, so `upload` runs its `then`. Only a call that ends without an
    // answer, or is refused as in the 404 case below, keeps the screen.
    t.server.on('UploadSubContractorSignature', { Code: 0, Message: 'refused' });
    const subby = await open<ShubbySignCtrl>('shubbysign');
    subby.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe('mansign');
    t.current<ManSignCtrl>().signatureRecComplate();
    await settle();
    expect(signatureCalls().map((call) => call.Signature)).toEqual(['', '']);
    expect(t.app.nav.currentState).toBe('audithome');
  });

  it('stays when the call fails on the way, logs no address, and the tick works again', async () => {
    // Just the first call fails; the second tick gets the Code 1 answer set in `beforeEach`.
    t.server.times('UploadSubContractorSignature', 1, networkFailure);
    const subby = await open<ShubbySignCtrl>('shubbysign');
    t.app.raise('emitSignature', { clientName: '', signature: IMAGE, coordinates: '[]' });
    subby.signatureRecComplate();
    await settle();
    // The failure callback handed to the client is `done` alone: it frees the tick but does not
    // navigate.
    expect(t.app.nav.currentState).toBe('shubbysign');
    expect(t.platform.overlays.shown).toEqual([]);
    expect(logged.length).toBeGreaterThan(0);
    // The log must have an entry, yet none of the image text, the server's address or the
    // request's parameter names.
    expect(logged.join('\n')).not.toMatch(/DRAWN|https:|SubbyCode/);
    subby.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe('mansign');
  });

  it.each<['shubbysign' | 'mansign', string]>([
    ['shubbysign', 'mansign'],
    ['mansign', 'audithome'],
  ])('on %s, a tick again after a lost answer, answered 409 as the registration is complete, moves on to %s', async (state, next) => {
    // The first tick's answer is lost, which leaves open whether the server took the signature.
    // The second tick therefore meets a registration that is already complete.
    t.server.times('UploadSubContractorSignature', 1, networkFailure);
    const signing = await open<ShubbySignCtrl | ManSignCtrl>(state);
    signing.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe(state);
    // This 409 counts as an answer and moves the wizard on without a dialog. If it were treated as
    // a failure, the user could never get past the screen by ticking again.
    t.server.on('UploadSubContractorSignature', rawAnswer('{"Message":"Subcontractor SC00042 is already complete"}', 409));
    signing.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe(next);
    expect(t.platform.overlays.shown).toEqual([]);
  });

  it('stays when the signature is refused otherwise', async () => {
    // The counterpart of the 409 case: a 404 for an unknown subcontractor does not let the wizard
    // go on.
    t.server.on('UploadSubContractorSignature', rawAnswer('{"Message":"Unknown subcontractor SC00042"}', 404));
    const manager = await open<ManSignCtrl>('mansign');
    manager.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe('mansign');
  });

  it('without a connection shows the offline alert and stays', async () => {
    const subby = await open<ShubbySignCtrl>('shubbysign');
    // The connection goes after the screen has opened, so it is the tick that meets the missing
    // network.
    t.platform.setConnection('none');
    subby.signatureRecComplate();
    await settle();
    expect(t.platform.overlays.shown.map((dialog) => dialog.title)).toEqual(['Network Error']);
    expect(t.app.nav.currentState).toBe('shubbysign');
  });

  it.each<[string, (() => void) | null, 'shubbysign' | 'audits']>([
    ['"Yes" leaves for the portal', () => answerDialog(t.platform, 'Yes'), 'audits'],
    ['"No" stays', () => answerDialog(t.platform, 'No'), 'shubbysign'],
    ['back again closes the question and stays', () => t.platform.backButton.press(), 'shubbysign'],
  ])('hardware back on the subcontractor screen asks before leaving the signatures: %s', async (_case, answer, shown) => {
    await open('shubbysign');
    t.platform.backButton.press();
    await settle();
    // Compares the listed fields only, so the buttons may carry more than their text.
    expect(topDialog(t.platform)).toMatchObject({
      title: 'Signatures missing',
      text: 'The documents have been uploaded, but the subcontractor and the manager have not signed yet. Leave for the portal without the signatures?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    answer?.();
    await settle();
    // The dialog count is checked with the screen, as all three answers must close the question,
    // including the second press of the back button.
    expect([t.app.nav.currentState, t.platform.overlays.dialogs.length]).toEqual([shown, 0]);
  });

  it('while a signature is on its way, neither the tick again nor back does anything; the manager screen follows the usual rule', async () => {
    // The request stays open, so `signing` remains busy: the second tick is dropped before it
    // reaches the client, and the call count stays at 1.
    t.server.on('UploadSubContractorSignature', noAnswer);
    const subby = await open<ShubbySignCtrl>('shubbysign');
    subby.signatureRecComplate();
    await settle();
    subby.signatureRecComplate();
    t.platform.backButton.press();
    await settle();
    expect([t.app.nav.currentState, t.platform.overlays.dialogs.length, signatureCalls().length]).toEqual(['shubbysign', 0, 1]);

    t.server.on('UploadSubContractorSignature', { Code: 1 });
    // Goes straight to the manager screen, where nothing is being sent. Back then leads to the row
    // before it in the wizard, without a question.
    await t.app.nav.go('mansign');
    t.platform.backButton.press();
    await settle();
    expect(t.app.nav.currentState).toBe('shubbysign');
  });

  it("manager's Back shows an empty subcontractor pad, whose tick sends a new signature", async () => {
    const subby = await open<ShubbySignCtrl>('shubbysign');
    t.app.raise('emitSignature', { clientName: '', signature: IMAGE, coordinates: '[]' });
    subby.signatureRecComplate();
    await settle();
    t.current<ManSignCtrl>().back();
    await settle();
    expect(t.app.nav.currentState).toBe('shubbysign');
    // Opening the screen again emptied the stored image, although the first signature had already
    // been sent.
    expect(t.app.datafactory.getData('shubbysignature')).toBe('');
    // The screen has been opened anew, so its controller is taken from the application rather than
    // from `subby`, which belongs to the first visit.
    t.current<ShubbySignCtrl>().signatureRecComplate();
    await settle();
    expect(signatureCalls().map((call) => call.Signature)).toEqual(['iVBORw0KGgoDRAWN', '']);
    expect(t.app.nav.currentState).toBe('mansign');
  });
});

describe('end of the wizard', () => {
  // The columns are the case, changes laid over CONTRACT, changes laid over COMPLETED, the audits
  // the user can see, and the audit expected. Version and status match as text or number: '301'
  // finds 301 and '1' counts like 1. When two rows share the version, the later one is taken.
  it.each<[string, Partial<ServerRecord>, Partial<ServerRecord>, ServerRecord[], ServerRecord | undefined]>([
    ['a contract naming no audit', { ContractVersionAuditVersionID: '' }, {}, [CONTRACT_AUDIT], undefined],
    ['a contract audit the user cannot see', { ContractVersionAuditVersionID: 999 }, {}, [OTHER_AUDIT, CONTRACT_AUDIT], undefined],
    ['a completion refused', {}, { NewSubbyStatus: 0 }, [CONTRACT_AUDIT], undefined],
    ['a completion status given as text', {}, { NewSubbyStatus: '1' }, [CONTRACT_AUDIT], CONTRACT_AUDIT],
    ['a completion status given as a number', {}, { NewSubbyStatus: 1 }, [CONTRACT_AUDIT], CONTRACT_AUDIT],
    [
      'two audits of the version: the last counts',
      { ContractVersionAuditVersionID: '301' },
      {},
      [{ ...CONTRACT_AUDIT, AuditName: 'first' }, OTHER_AUDIT, { ...CONTRACT_AUDIT, AuditName: 'last' }],
      { ...CONTRACT_AUDIT, AuditName: 'last' },
    ],
  ])('%s', (_case, contract, completed, audits, expected) => {
    expect(contractAuditOf({ contract: { ...CONTRACT, ...contract }, completed: { ...COMPLETED, ...completed }, audits })).toEqual(expected);
  });

  it('ends on the portal, changing nothing, when there is no contract audit to start', async () => {
    t.app.datafactory.storeData('SubbyContractDetails', { ...CONTRACT, ContractVersionAuditVersionID: '' });
    // Kept as text, because a later change inside the same object would also show in a reference
    // held here.
    const before = JSON.stringify(t.app.datafactory.getData('CompletedSubbyResult'));
    const manager = await open<ManSignCtrl>('mansign');
    manager.signatureRecComplate();
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    expect(JSON.stringify(t.app.datafactory.getData('CompletedSubbyResult'))).toBe(before);
    // Still undefined, which shows that no audit was prepared on the way to the portal.
    expect(t.app.datafactory.getData('currentHeaderParams')).toBeUndefined();
  });

  it.each([
    ['known from the cached departments', [{ CustomerCode: '0003', Name: 'New Subcontractor Onboarding', AlwaysShow: 'N' }], 'New Subcontractor Onboarding'],
    ['not cached', null, '0003'],
  ])('starts the contract audit for the new subcontractor, its department name %s', async (_case, departments, departmentName) => {
    const { datafactory } = t.app;
    t.app.db.openDB(MANAGER.AuditUserID, TEST_COMPANY_URL);
    // Names left by another audit. Both must be replaced, the operator's by an empty text, or the
    // new audit would show them.
    datafactory.storeData('selectedDepartmentName', 'Depot left from an earlier audit');
    datafactory.storeData('selectedOperatorName', 'Oscar Operator');
    // Fills the department cache through the real client. In the other case nothing is cached and
    // the code '0003' stands in for the name.
    if (departments) {
      t.server.on('GetDepartments', departments);
      t.app.clients.Departments.getData({ AuditUserID: 'u-17', AuditUserType: 'M' }, () => undefined);
      await settle();
    }
    const manager = await open<ManSignCtrl>('mansign');
    manager.signatureRecComplate();
    await settle();

    expect(t.app.nav.currentState).toBe('audithome');
    // Comparing the text also fixes the order of the keys and tells a null `auditrespond` from an
    // undefined one, which `toEqual` on objects would not do in full. The subcontractor's code
    // travels as `VehicleReg`.
    expect(JSON.stringify(datafactory.getData('currentHeaderParams'))).toBe(
      JSON.stringify({ AuditVersionID: 301, AuditUserID: 'u-17', CustomerCode: '0003', VehicleReg: 'SC00042', OperatorCode: '', auditrespond: null }),
    );
    expect(datafactory.getData('auditrespond')).toBeNull();
    expect(datafactory.getData('auditinfo')).toEqual(CONTRACT_AUDIT);
    // Both records are emptied once the audit has been started, unlike the ending on the portal
    // above, which leaves the completion as it was.
    expect(datafactory.getData('CompletedSubbyResult')).toEqual({});
    expect(datafactory.getData('SubbyContractDetails')).toEqual({});
    expect([
      datafactory.getData('selectedDepartmentName'),
      datafactory.getData('selectedVehicleReg'),
      datafactory.getData('selectedOperatorName'),
    ]).toEqual([departmentName, 'SC00042', '']);
    // The one call is the test's own. Looking up the name makes no request, so without a cache the
    // count is 0.
    expect(t.server.callsOf('GetDepartments')).toHaveLength(departments ? 1 : 0);
  });
});

describe('the contract audit when the wizard ends', () => {
  // In the first row both sides lack a version: the contract's is empty and the audit has no such
  // field. Two missing values must not count as a match. The other rows leave out a whole record,
  // as undefined or as null.
  it.each<[string, ServerRecord | null | undefined, ServerRecord | null | undefined, ServerRecord[]]>([
    ['a contract naming no audit, beside an audit of no version', { ...CONTRACT, ContractVersionAuditVersionID: '' }, COMPLETED, [{ AuditID: 40, AuditName: 'No version' }]],
    ['no contract details', undefined, COMPLETED, [CONTRACT_AUDIT]],
    ['no completion', CONTRACT, null, [CONTRACT_AUDIT]],
  ])('is none with %s', (_case, contract, completed, audits) => {
    expect(contractAuditOf({ contract, completed, audits })).toBeUndefined();
  });
});
