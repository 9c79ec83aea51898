/*
 * Drives the portal's clocking through a test app with a scripted server and a fake platform, from
 * "Clock in" to the answer, and clock-outs the same way. The helpers press, type and choose as a
 * user would, and each wait after them lets answers and promise callbacks run before the next
 * expectation. The tests then compare four places that can differ at one moment: the screen
 * logic's own fields, the data store, the calls the server received and the calls kept in the
 * outbox table. The later groups cut the connection, hold answers back or change the user, to fix
 * when each of these places may change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopupSelectField, PopupTextField } from '../../platform/popups';
import { answerDialog, topDialog } from '../../testing/fakePlatform';
import { networkFailure } from '../../testing/scriptedServer';
import { settled } from '../../storage/pending';
import { Outbox } from '../audit/outbox';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { AuditsCtrl } from './AuditsCtrl';
import { settle } from '../../testing/settle';

/**
 * AuditUserOpCode is the value that setUp copies into operatorCode, so OP100 is what the clocking
 * requests below must carry.
 */
const OPERATOR = {
  AuditUserStatus: 1,
  AuditUserID: '9b1c2d3e-0000-4e8a-9f00-12ab34cd56ef',
  AuditUserType: 'S',
  AuditUserOpCode: 'OP100',
  AuditUserName: 'Oscar Operator',
};
/**
 * clockIn tests only for the status "Y"; with "N" it goes on to the department popup.
 */
const NOT_CLOCKED_IN = { ClockInOutStatus: 'N', ClockInOutCustomerCode: '', ClockInOutOperationCode: '' };
/**
 * Two rows become three options in the popup, because loadOperations puts a blank entry in front.
 */
const OPERATIONS = [
  { OperationCode: 'CLN', Description: 'Cleaning' },
  { OperationCode: 'SEC', Description: 'Security' },
];

let t: TestApp;

/**
 * Can be called again within a test: setUp then reads clockedin and the department afresh from the
 * data store, which is how the tests check what outlasts one opening.
 */
async function openPortal(): Promise<AuditsCtrl> {
  const ctrl = await t.open<AuditsCtrl>('audits');
  await settle();
  return ctrl;
}

/**
 * The title check comes first because the cast below checks nothing: with another popup on top,
 * the fields would be wrong or undefined. Values written to the returned fields count, since
 * choiceComplete reads the operation field when "OK" is pressed.
 */
function popupFields(): [PopupTextField, PopupSelectField] {
  const dialog = topDialog(t.platform);
  expect(dialog?.title).toBe('Department and Operation Code');
  return dialog?.fields as [PopupTextField, PopupSelectField];
}

/** Types into the department code field as the popup does, then leaves the field. */
async function typeDepartment(code: string): Promise<void> {
  const [department] = popupFields();
  department.value = code;
  // Input must come before blur: onInput stores the code in data.depocode, and onBlur looks up the
  // operations for whatever is stored there.
  department.onInput?.(code);
  department.onBlur?.();
  await settle();
}

/**
 * The department has to go first, since both typing in it and leaving it clear the operation. An
 * operation set earlier would be lost and "OK" would leave the popup open.
 */
async function chooseInPopup(code: string, operation: string): Promise<void> {
  await typeDepartment(code);
  popupFields()[1].value = operation;
  await t.tap('OK');
}

/**
 * Does not expect a popup itself, because some tests press the button while an earlier clock-in is
 * still running and want nothing to open.
 */
async function pressClockIn(ctrl: AuditsCtrl): Promise<void> {
  ctrl.clock.clockIn();
  await settle();
}

/** Clock in at a department with an operation, through to "Yes". */
async function clockIn(ctrl: AuditsCtrl, code = '0003', operation = 'CLN'): Promise<void> {
  // With the default answers this ends with "You are clocked in!" still open, so a test that goes
  // on to other popups answers that one first.
  await pressClockIn(ctrl);
  await chooseInPopup(code, operation);
  await t.tap('Yes');
}

beforeEach(async () => {
  // Fake time goes in before the app is built, so that timers set from then on follow it and waits
  // of up to ten minutes below cost no real time.
  vi.useFakeTimers();
  t = await createTestApp({ log: () => undefined });
  t.screens.audits = (ctx) => new AuditsCtrl(ctx);
  // Default answers for a clock-in that succeeds. A test replaces one by calling on() again for
  // the same method, before the step that sends the request.
  t.server
    .on('GetAudits', [])
    .on('IsOperatorClockedIn', NOT_CLOCKED_IN)
    .on('GetCustomerOperations', OPERATIONS)
    .on('ValidateCustomerCode', { AuditCustomerStatus: 1, AuditCustomerName: 'Depot Three', AuditCustomerCode: '0003' })
    .on('OperatorClockInWithOperationCode', ({ CustomerCode, OperationCode }: Record<string, string>) => ({
      ClockInOutStatus: '1',
      ClockInOutCustomerCode: CustomerCode,
      ClockInOutOperationCode: OperationCode,
    }))
    .on('OperatorClockOut', { ClockInOutStatus: '1' });
  // Must be stored before the portal opens, because the operator code is read at the opening and
  // not again for each request.
  t.app.datafactory.storeData('userinfo', OPERATOR);
  t.app.datafactory.storeData('needCache', false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('clock in', () => {
  it('checks the status, takes department and operation, validates, confirms and clocks in', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    expect(t.server.callsOf('IsOperatorClockedIn')[0].params).toMatchObject({ OperatorCode: 'OP100' });
    const [department, operation] = popupFields();
    expect([department.label, operation.label, operation.options]).toEqual(['Enter Department Code:', 'Select Operation Code:', []]);
    expect(topDialog(t.platform)?.buttons).toEqual([
      { text: 'Cancel', primary: false },
      { text: 'OK', primary: true },
    ]);

    // Nothing is filled in yet, so choiceComplete is false and the popup stays; typeDepartment
    // would fail on its title check otherwise.
    answerDialog(t.platform, 'OK');
    await typeDepartment('0003');
    expect(t.server.callsOf('GetCustomerOperations')[0].params).toMatchObject({ CustomerCode: '0003' });
    expect(popupFields()[1].options).toEqual([
      { label: '', value: '' },
      { label: 'Cleaning', value: 'CLN' },
      { label: 'Security', value: 'SEC' },
    ]);
    // Now the department is "0003" but the operation is still the blank entry with value "", so
    // "OK" is refused again.
    answerDialog(t.platform, 'OK');
    expect(topDialog(t.platform)?.title).toBe('Department and Operation Code');

    popupFields()[1].value = 'CLN';
    await t.tap('OK');
    // Department and operation are joined with "|", and setUp takes the part before it: "0003|CLN"
    // gives department 0003 at the next opening.
    expect(t.app.datafactory.getData('clockingCode')).toBe('0003|CLN');
    expect(t.server.callsOf('ValidateCustomerCode')[0].params).toMatchObject({ CustomerCode: '0003' });
    // The name comes from the validation answer, while the operation is shown by its code, not as
    // "Cleaning".
    expect(topDialog(t.platform)).toMatchObject({
      title: 'Please confirm',
      text: 'You have selected Depot Three, operation CLN are you sure?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });

    await t.tap('Yes');
    expect(t.server.callsOf('OperatorClockInWithOperationCode')[0].params).toMatchObject({
      CustomerCode: '0003',
      OperatorCode: 'OP100',
      OperationCode: 'CLN',
    });
    expect(topDialog(t.platform)).toMatchObject({ title: 'You are clocked in!', text: 'please do not forget to clock out' });
    expect(t.app.datafactory.getData('clockedin')).toBe(true);
    expect(ctrl.tabs).toEqual(['Clock Out', 'Log out']);
  });

  it('closes on "Cancel" without storing or sending anything', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await typeDepartment('0003');
    popupFields()[1].value = 'CLN';
    await t.tap('Cancel');
    expect(t.platform.overlays.dialogs).toEqual([]);
    // Storing starts in acceptChoice, which runs only for button index 1. "Cancel" is index 0, so
    // the key is never written and stays undefined rather than empty.
    expect(t.app.datafactory.getData('clockingCode')).toBeUndefined();
    expect(t.server.callsOf('ValidateCustomerCode')).toEqual([]);
  });

  it('clears the operation when the code is edited, and empties the list when the field is left', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await typeDepartment('0003');
    const [department, operation] = popupFields();
    operation.value = 'SEC';
    department.value = '00031';
    // Typing clears the chosen operation at once, before the field is left. Otherwise "OK" could
    // pair SEC, chosen for 0003, with the new code 00031.
    department.onInput?.('00031');
    expect(operation.value).toBe('');
    answerDialog(t.platform, 'OK');
    expect(t.platform.overlays.dialogs).toHaveLength(1);

    // An empty code makes loadOperations return after clearing the list and before asking the
    // server, so the one call counted below is still that for 0003.
    department.value = '';
    department.onInput?.('');
    department.onBlur?.();
    await settle();
    expect(operation.options).toEqual([]);
    expect(t.server.callsOf('GetCustomerOperations')).toHaveLength(1);
  });

  it('drops the chosen operation when the field is left again, so "OK" waits for a new choice', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await typeDepartment('0003');
    const [department, operation] = popupFields();
    operation.value = 'SEC';
    // Without a connection no answer refills the list in this test, so the expectation sees
    // exactly what loadOperations cleared: no options and no value.
    t.platform.setConnection('none');
    department.onBlur?.();
    await settle();
    expect([operation.options, operation.value]).toEqual([[], '']);
    answerDialog(t.platform, 'OK');
    expect(topDialog(t.platform)?.title).toBe('Department and Operation Code');
    expect(t.app.datafactory.getData('clockingCode')).toBeUndefined();
  });

  it('shows the typed code again in a reopened popup, with an empty list', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await typeDepartment('0003');
    answerDialog(t.platform, 'Cancel');
    // The popup's result is awaited in askForDepartment, so the clock-in is released a moment
    // after "Cancel". Pressing "Clock in" before that would do nothing.
    await settle(0);
    await pressClockIn(ctrl);
    const [department, operation] = popupFields();
    // The code comes back from data.depocode, which the same screen logic still holds. The list
    // stays empty because it is filled on blur, and the field has not been left since reopening.
    expect([department.value, operation.options, operation.value]).toEqual(['0003', [], '']);
  });

  it('fetches the operations of a department once per run', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await typeDepartment('0003');
    // Makes a second request visible: its empty answer would leave one option, the blank one,
    // instead of the three from the first answer.
    t.server.on('GetCustomerOperations', []);
    await typeDepartment('0003');
    expect(popupFields()[1].options).toHaveLength(3);
    expect(t.server.callsOf('GetCustomerOperations')).toHaveLength(1);
  });

  it('stops silently on a department the server does not accept, keeping the choice', async () => {
    t.server.on('ValidateCustomerCode', { AuditCustomerStatus: '0', AuditCustomerName: '' });
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await chooseInPopup('9999', 'CLN');
    // The choice is stored before validation is asked for, so a refusal leaves "9999|CLN" in the
    // data store.
    expect(t.app.datafactory.getData('clockingCode')).toBe('9999|CLN');
    expect(t.platform.overlays.dialogs).toEqual([]);
    expect(t.server.callsOf('OperatorClockInWithOperationCode')).toEqual([]);
  });

  it('sends nothing after "No"', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await chooseInPopup('0003', 'CLN');
    await t.tap('No');
    expect(t.server.callsOf('OperatorClockInWithOperationCode')).toEqual([]);
    // Undefined, not false: "No" ends the clock-in before anything is kept, queued or stored.
    expect(t.app.datafactory.getData('clockedin')).toBeUndefined();
  });

  // Any answer, whatever its status, stores clockedin as true; the status decides only the popup.
  // Text and number forms count alike, so "5" and 5 both report an earlier clock-in, and the codes
  // are added to the title only if the answer has them. "2" and an answer without fields show
  // nothing, which the null stands for.
  it.each([
    ['"1"', { ClockInOutStatus: '1' }, 'You are clocked in!'],
    ['"5"', { ClockInOutStatus: '5', ClockInOutCustomerCode: '0007', ClockInOutOperationCode: 'SEC' }, 'Error! You are already clocked in at department 0007 for operation SEC'],
    ['5', { ClockInOutStatus: 5 }, 'Error! You are already clocked in'],
    ['"2"', { ClockInOutStatus: '2' }, null],
    ['without its fields', {}, null],
  ])('ends a clock-in answered %s clocked in, with its popup', async (_name, answer, popupTitle) => {
    t.server.on('OperatorClockInWithOperationCode', answer);
    const ctrl = await openPortal();
    await clockIn(ctrl);
    expect(topDialog(t.platform)?.title ?? null).toBe(popupTitle);
    expect([t.app.datafactory.getData('clockedin'), ctrl.clock.clockedin]).toEqual([true, true]);
  });
});

describe('one clock-in at a time', () => {
  it('"Clock in" again does nothing while a clock-in waits for the connection; it is sent once', async () => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await chooseInPopup('0003', 'CLN');
    // Cut after validation and before "Yes", so that the clock-in is queued but cannot be
    // answered. Its done callback has not run, and the second press is therefore ignored.
    t.platform.setConnection('none');
    await t.tap('Yes');
    await pressClockIn(ctrl);
    expect(t.platform.overlays.dialogs).toEqual([]);
    t.platform.setConnection('wifi');
    await settle(30_000);
    expect(t.server.callsOf('OperatorClockInWithOperationCode')).toHaveLength(1);
    expect(ctrl.clock.clockingIn.busy).toBe(false);
  });

  // Four ways a clock-in can end without reaching the queue. Each has to call done; a path that
  // forgot it would leave "Clock in" dead until the screen logic is replaced.
  it.each<[string, () => Promise<void>]>([
    ['"Cancel"', async () => answerDialog(t.platform, 'Cancel')],
    ['a department refused', async () => {
      t.server.on('ValidateCustomerCode', { AuditCustomerStatus: 0 });
      await chooseInPopup('9999', 'CLN');
    }],
    ['"No"', async () => {
      await chooseInPopup('0003', 'CLN');
      answerDialog(t.platform, 'No');
    }],
    ['a validation given up', async () => {
      t.server.on('ValidateCustomerCode', networkFailure);
      await chooseInPopup('0003', 'CLN');
      await settle(25_000);
      answerDialog(t.platform, 'OK');
    }],
  ])('"Clock in" works again after %s', async (_case, end) => {
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    await end();
    await settle();
    // Proves that the earlier popups are gone, so the title found below belongs to a popup opened
    // by the new press.
    expect(t.platform.overlays.dialogs).toEqual([]);
    await pressClockIn(ctrl);
    expect(topDialog(t.platform)?.title).toBe('Department and Operation Code');
  });
});

describe('already clocked in', () => {
  it.each([
    ['0007', 'SEC', 'Error! You are already clocked in at department 0007 for operation SEC'],
    ['0007', '', 'Error! You are already clocked in at department 0007'],
    ['', 'SEC', 'Error! You are already clocked in for operation SEC'],
    ['', '', 'Error! You are already clocked in'],
    [undefined, undefined, 'Error! You are already clocked in'],
  ])('department %j, operation %j: %j', async (department, operation, title) => {
    t.server.on('IsOperatorClockedIn', { ClockInOutStatus: 'Y', ClockInOutCustomerCode: department, ClockInOutOperationCode: operation });
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    // The list of everything shown holds just this popup, so the department popup did not open
    // before or after it.
    expect(t.platform.overlays.shown).toEqual([{ kind: 'popup', title, text: 'You must clock out first.', buttons: ['OK'] }]);
    expect(ctrl.clock.clockedin).toBe(true);
    // An empty department leaves customerCode as setUp set it, and with no stored clockingCode
    // that is undefined.
    expect(ctrl.clock.customerCode).toBe(department || undefined);
    // The status check sets only the field on the screen logic; the data store is written when a
    // clock-in or clock-out is answered.
    expect(t.app.datafactory.getData('clockedin')).toBeUndefined();
  });

  it('remembers the status check for the run, also after a clock-out', async () => {
    t.server.on('IsOperatorClockedIn', { ClockInOutStatus: 'Y', ClockInOutCustomerCode: '0007', ClockInOutOperationCode: 'SEC' });
    const ctrl = await openPortal();
    await pressClockIn(ctrl);
    answerDialog(t.platform, 'OK');
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    // Department 0007 was never chosen here: showAlreadyClockedIn took it from the status answer,
    // and clockOut sends it on.
    expect(t.server.callsOf('OperatorClockOut')[0].params).toMatchObject({ CustomerCode: '0007', OperatorCode: 'OP100' });

    // A fresh status request would now get "N" and open the department popup. The old title and
    // the single call show that the first answer is reused.
    t.server.on('IsOperatorClockedIn', NOT_CLOCKED_IN);
    await pressClockIn(ctrl);
    expect(topDialog(t.platform)?.title).toBe('Error! You are already clocked in at department 0007 for operation SEC');
    expect(t.server.callsOf('IsOperatorClockedIn')).toHaveLength(1);
  });
});

describe('clock out', () => {
  it('asks first, shows "Clock in" at once and stores false on the answer', async () => {
    const first = await openPortal();
    await clockIn(first, '0003', 'CLN');
    answerDialog(t.platform, 'OK');
    // Opened anew so that the "Clock Out" tab and the department come from the data store and not
    // from the fields of the first opening.
    const ctrl = await openPortal();
    expect(ctrl.tabs).toEqual(['Clock Out', 'Log out']);

    ctrl.clock.clockOut();
    await settle();
    await t.tap('Cancel', {
      title: 'Clock Out',
      text: 'Are you sure you want to clock out now??',
      buttons: [{ text: 'Cancel' }, { text: 'OK' }],
    });
    expect(ctrl.clock.clockedin).toBe(true);
    expect(t.server.callsOf('OperatorClockOut')).toEqual([]);

    // Being offline separates the two changes: the screen's flag drops as soon as "OK" is pressed,
    // while the stored one stays true until the server's answer arrives.
    t.platform.setConnection('none');
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    expect(ctrl.tabs).toEqual(['Clock in', 'Log out']);
    expect(t.app.datafactory.getData('clockedin')).toBe(true);

    t.platform.setConnection('wifi');
    await settle(30_000);
    expect(t.server.callsOf('OperatorClockOut')[0].params).toMatchObject({ CustomerCode: '0003', OperatorCode: 'OP100' });
    expect(t.app.datafactory.getData('clockedin')).toBe(false);
    expect(t.platform.overlays.dialogs).toEqual([]);
  });

  it('sends no department after a restart, before any clock-in', async () => {
    // clockedin without a clockingCode: setUp then leaves customerCode undefined, and the request
    // goes out with no CustomerCode.
    t.app.datafactory.storeData('clockedin', true);
    const ctrl = await openPortal();
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    expect(t.server.callsOf('OperatorClockOut')[0].params).not.toHaveProperty('CustomerCode');
  });
});

describe('the next user on the device', () => {
  it('starts not clocked in after the one before clocked in and logged out, and clocks nobody out', async () => {
    const first = await openPortal();
    await clockIn(first, '0003', 'CLN');
    await t.tap('OK');
    first.logOut();
    await settle();
    expect(t.app.nav.currentState).toBe('login');

    t.app.datafactory.storeData('userinfo', { ...OPERATOR, AuditUserID: 'c0ffee00-0000-4e8a-9f00-12ab34cd56ef', AuditUserOpCode: 'OP300' });
    const next = await openPortal();
    expect(next.tabs).toEqual(['Clock in', 'Log out']);
    // Signing out writes false and an empty code instead of removing the keys, and setUp reads the
    // empty code as no department.
    expect([t.app.datafactory.getData('clockedin'), t.app.datafactory.getData('clockingCode')]).toEqual([false, '']);
    await pressClockIn(next);
    // The remembered status belongs to one operator code: OP300 gets a request of its own although
    // OP100's was already answered.
    expect(t.server.callsOf('IsOperatorClockedIn').map((call) => call.params.OperatorCode)).toEqual(['OP100', 'OP300']);
    expect(t.server.callsOf('OperatorClockOut')).toEqual([]);
  });
});

describe('answers after the portal was left', () => {
  it('still stores the clock-in and shows its popup over the next screen', async () => {
    // Does nothing until the request arrives; the handler below then swaps in the promise's
    // resolve, which lets the test choose when the server answers.
    let answer: (value: unknown) => void = () => undefined;
    t.server.on('OperatorClockInWithOperationCode', () => new Promise((resolve) => (answer = resolve)));
    const ctrl = await openPortal();
    await clockIn(ctrl);
    await t.app.nav.go('login');
    answer({ ClockInOutStatus: '1' });
    await settle();
    expect(t.app.nav.currentState).toBe('login');
    expect(t.app.datafactory.getData('clockedin')).toBe(true);
    expect(topDialog(t.platform)?.title).toBe('You are clocked in!');
  });
});

describe('clockings kept on the device', () => {
  // Reads the table itself and not the outbox object, because what is stored there is what a later
  // run can pick up. It gives undefined if nothing was ever written.
  const keptCalls = async () => ((await settled(t.app.db.get('outbox'))) as { calls: unknown[] } | null)?.calls;

  it('a clock-out made offline is kept in the user\'s table until the server has answered it', async () => {
    const ctrl = await openPortal();
    await clockIn(ctrl);
    answerDialog(t.platform, 'OK');
    // The clock-in was kept too and then removed by its answer, so the list is empty before the
    // clock-out is added.
    expect(await keptCalls()).toEqual([]);
    t.platform.setConnection('none');
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    expect(await keptCalls()).toMatchObject([{ method: 'OperatorClockOut', params: { CustomerCode: '0003', OperatorCode: 'OP100' } }]);
    expect(ctrl.waitingText).toBe('1 waiting');

    t.platform.setConnection('wifi');
    await settle(30_000);
    expect(t.server.callsOf('OperatorClockOut')).toHaveLength(1);
    expect(await keptCalls()).toEqual([]);
  });

  it('one the queue gives up after ten failures is left to the user in this run, and kept for the next', async () => {
    const ctrl = await openPortal();
    // Exactly ten failures are scripted; the eleventh attempt gets the default answer from the
    // set-up.
    t.server.times('OperatorClockOut', 10, networkFailure);
    t.app.datafactory.storeData('clockedin', true);
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    await settle(30_000);
    await t.tap('OK', { title: 'Error' });
    // Ten minutes, long enough for the remaining tries and for an eleventh to show up if the queue
    // did not stop at ten.
    await settle(600_000);
    expect(t.server.callsOf('OperatorClockOut')).toHaveLength(10);
    // Only an answer removes a kept call, and giving up is not one.
    expect(await keptCalls()).toMatchObject([{ method: 'OperatorClockOut' }]);

    // The next run's outbox, at the next sign-in.
    const next = new Outbox(t.app);
    next.signedIn();
    await settle();
    // Ten failed attempts plus the one sent at sign-in, which is answered and so empties the list.
    expect(t.server.callsOf('OperatorClockOut')).toHaveLength(11);
    expect(await keptCalls()).toEqual([]);
  });

  it('one given up is out of date once a later clocking is answered: it is never sent after it', async () => {
    const ctrl = await openPortal();
    t.server.times('OperatorClockInWithOperationCode', 10, networkFailure);
    await clockIn(ctrl);
    await settle(30_000);
    await t.tap('OK', { title: 'Error' });
    // Set by hand because the clock-in was never answered, and its answer is what would have
    // stored true.
    t.app.datafactory.storeData('clockedin', true);
    const again = await openPortal();
    again.clock.clockOut();
    await settle();
    await t.tap('OK');
    expect(t.server.callsOf('OperatorClockOut')).toHaveLength(1);
    // Empty although the clock-in itself got no answer: answering the later clock-out removed the
    // older call as well. Sent afterwards, it would clock the user in again.
    expect(await keptCalls()).toEqual([]);
  });

  it('one answered after its user signed out and in again is sent once', async () => {
    let answer: (value: unknown) => void = () => undefined;
    t.server.on('OperatorClockOut', () => new Promise((resolve) => (answer = resolve)));
    t.app.datafactory.storeData('clockedin', true);
    const ctrl = await openPortal();
    ctrl.clock.clockOut();
    await settle();
    await t.tap('OK');
    void ctrl.logOut();
    await settle();
    t.app.datafactory.storeData('userinfo', OPERATOR);
    // At this sign-in the clock-out is still in the table, as its request is open. It must be
    // recognised as already on its way and not sent a second time.
    await openPortal();
    answer({ ClockInOutStatus: '1' });
    // The long wait gives a duplicate the time to appear before the calls are counted.
    await settle(60_000);
    expect(t.server.callsOf('OperatorClockOut')).toHaveLength(1);
    expect(await keptCalls()).toEqual([]);
  });

  it('one left by an earlier run is sent at sign-in, in the order made, and once', async () => {
    const clockIn = { CustomerCode: '0003', OperatorCode: 'OP100', OperationCode: 'CLN' };
    const clockOut = { CustomerCode: '0003', OperatorCode: 'OP100' };
    // Written before the portal opens, in the form the outbox stores, as if an earlier run had
    // ended with both calls unanswered.
    await settled(
      t.app.db.set('outbox', {
        audits: [],
        calls: [
          { id: 'a', method: 'OperatorClockInWithOperationCode', params: clockIn, failures: 0, reason: null },
          { id: 'b', method: 'OperatorClockOut', params: clockOut, failures: 0, reason: null },
        ],
      }),
    );
    await openPortal();
    await settle(60_000);
    // The prefix keeps the two clocking methods and leaves out IsOperatorClockedIn, which starts
    // with "Is". Matching against an array also checks its length, so a call sent twice or in the
    // wrong order fails.
    expect(t.server.calls.filter((call) => call.method.startsWith('Operator')).map((call) => [call.method, call.params])).toMatchObject([
      ['OperatorClockInWithOperationCode', clockIn],
      ['OperatorClockOut', clockOut],
    ]);
    expect(await keptCalls()).toEqual([]);
  });
});
