/*
 * Drives the department, vehicle registration and operator code screens from a stored audit and
 * user to the header parameters that audit home opens with. The shared `t` holds an app built anew
 * before each test, with scripted server answers and fake timers. A case first overrides answers,
 * stored data or the connection, then opens a screen, because the screens read their input as they
 * open. `settle()` then lets answers and timers run before the expectations. The results are
 * checked in the data store, the dialogs shown, the calls the server received and the navigation
 * state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { topDialog } from '../../testing/fakePlatform';
import type { ServerRecord } from '../../shared/readers';
import type { ScreenState } from '../../shell/screenTable';
import { createTestApp, TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { AuditHomeCtrl } from '../audit/AuditHomeCtrl';
import { DepartmentsCtrl } from './DepartmentsCtrl';
import { opCodeRequiredCtrl } from './opCodeRequiredCtrl';
import { VehicleRegCtrl } from './VehicleRegCtrl';
import { settle } from '../../testing/settle';

const MANAGER = { AuditUserStatus: 1, AuditUserID: 'u-17', AuditUserType: 'M', AuditUserOpCode: '', AuditUserName: 'Mary' };
/**
 * The lower-case type "s" puts this user on the typed site code instead of the list. The user id
 * differs from the manager's, so header parameters and cached lists can be told apart.
 */
const SUBCONTRACTOR = { ...MANAGER, AuditUserID: 'u-18', AuditUserType: 's', AuditUserOpCode: 'OP100' };

/**
 * AlwaysShow is "N" throughout, so visibility depends on the audit and its additional rows alone.
 * One name in capitals and one code with letters give the case-sensitivity tests something to
 * differ on.
 */
const DEPARTMENTS = [
  { CustomerCode: '0001', Name: 'NORTH DEPOT', AlwaysShow: 'N' },
  { CustomerCode: 'KX0003', Name: 'Central Office', AlwaysShow: 'N' },
  { CustomerCode: '0002', Name: 'South Yard', AlwaysShow: 'N' },
];
const OPERATORS = [
  { OperatorCode: 'OP100', OperatorName: 'Oscar Operator' },
  { OperatorCode: 'OP200', OperatorName: 'Olive Operator' },
];

/**
 * The defaults lead straight from the department to audit home: every department shows and neither
 * flag is set. `fields` is spread last so that it wins, as in `auditRow({ RegRequired: 1 })`,
 * which adds the registration screen.
 */
function auditRow(fields: Partial<ServerRecord> = {}): ServerRecord {
  return { AuditID: 7, AuditVersionID: 70, AuditName: 'Site Safety', ShowAllDepartments: 'Y', RegRequired: 0, OpRequired: 0, ...fields };
}

let t: TestApp;

/**
 * Both records must be stored before the screen opens. A second call within one test opens a new
 * controller over the same data store, so whatever the first visit left there is still in place.
 */
async function openDepartments(audit: ServerRecord, user: ServerRecord = MANAGER): Promise<DepartmentsCtrl> {
  t.app.datafactory.storeData('userinfo', user);
  t.app.datafactory.storeData('auditinfo', audit);
  const ctrl = await t.open<DepartmentsCtrl>('departments');
  await settle();
  return ctrl;
}

function state(): ScreenState | null {
  return t.app.nav.currentState;
}

/** The header parameters as stored, as JSON text, so that the field order counts too. */
function storedHeaderParams(): string {
  // A deep comparison such as `toEqual` ignores the order of keys, while comparing the text fails
  // when two fields swap places.
  return JSON.stringify(t.app.datafactory.getData('currentHeaderParams'));
}

/**
 * Version 70 and user u-17 are fixed here, so this fits only the default audit row with MANAGER.
 * The keys must stand in the order in which `openAuditHome` builds them, or the text comparison
 * fails.
 */
function headerParams(CustomerCode: string, VehicleReg: string, OperatorCode: string): string {
  return JSON.stringify({ AuditVersionID: 70, AuditUserID: 'u-17', CustomerCode, VehicleReg, OperatorCode, auditrespond: null });
}

function named(rows: ServerRecord[]): unknown[] {
  return rows.map((row) => row.Name);
}

beforeEach(async () => {
  // Time is faked before the app exists, so timers started while it is being created are under the
  // test's control too.
  vi.useFakeTimers();
  t = await createTestApp({ log: () => undefined });
  // Screens are registered by state name. Some later cases set an entry to undefined, where
  // reaching the state is all that they check.
  t.screens.departments = (ctx) => new DepartmentsCtrl(ctx);
  t.screens.vehicleReg = (ctx) => new VehicleRegCtrl(ctx);
  t.screens.opcode = (ctx) => new opCodeRequiredCtrl(ctx);
  t.screens.audithome = (ctx) => new AuditHomeCtrl(ctx);
  t.server
    .on('GetDepartments', DEPARTMENTS)
    .on('GetAdditionalDepartments', [])
    .on('ValidateCustomerCode', ({ CustomerCode }: Record<string, string>) => {
      // The match is exact, so "kx0003" is refused here although the offline lookup in the cached
      // list accepts it.
      const found = DEPARTMENTS.find((row) => row.CustomerCode === CustomerCode);
      // An accepted code answers with the text "1" and a refused one with the number 0, so the
      // screen has to take a status given as text.
      return found
        ? { AuditCustomerStatus: '1', AuditCustomerName: found.Name, AuditCustomerCode: found.CustomerCode }
        : { AuditCustomerStatus: 0, AuditCustomerName: '', AuditCustomerCode: '' };
    })
    .on('ValidateOperator', ({ OperatorCode }: Record<string, string>) => {
      // Exact here as well: "op100" is refused while "OP100" is accepted. The error line test
      // relies on that difference.
      const found = OPERATORS.find((row) => row.OperatorCode === OperatorCode);
      return found ? { AuditOperatorStatus: 1, AuditOperatorName: found.OperatorName } : { AuditOperatorStatus: 0 };
    });
});

describe('department screen mode', () => {
  it.each([
    ['M', true],
    ['m', true],
    ['X', true],
    ['S', false],
    ['s', false],
    ['A', false],
    ['a', false],
  ])('user type %j picks from the list: %s', async (type, listMode) => {
    const ctrl = await openDepartments(auditRow(), { ...MANAGER, AuditUserType: type });
    expect(ctrl.depoStyleList).toBe(listMode);
    // The type goes to the server in the case it was stored in. The outer array also pins the
    // number of calls to one, while `objectContaining` leaves room for further parameters.
    expect(t.server.callsOf('GetDepartments').map((call) => call.params)).toEqual([
      expect.objectContaining({ AuditUserID: 'u-17', AuditUserType: type }),
    ]);
  });

  it('takes at most 10 characters of site code, also from a longer text left by the list', async () => {
    // These 16 characters are more than a site code may have, so the typed-code screen cuts them
    // to the first 10, "North Depo", as it opens.
    t.app.datafactory.storeData('currentDepoText', 'North Depot Yard');
    const ctrl = await openDepartments(auditRow(), SUBCONTRACTOR);
    expect(ctrl.prefDepo).toBe('North Depo');
    ctrl.setPrefDepo('ABCDEFGHIJK');
    expect(ctrl.prefDepo).toBe('ABCDEFGHIJ');
    // The same store is now opened by a list user, for whom the field is a search text over names
    // and is not cut.
    const manager = await openDepartments(auditRow(), MANAGER);
    manager.setPrefDepo('North Depot Yard');
    expect(manager.prefDepo).toBe('North Depot Yard');
  });
});

describe('department list: marking and visibility', () => {
  // With "N", a department in these rows shows when an additional row has both the audit's id and
  // the department's code. The id may be text, so "7" matches 7, but the code must agree exactly,
  // so "kx0003" misses "KX0003". The result keeps the order of the department list: additional
  // rows for 0002 and then 0001 still give NORTH DEPOT first.
  it.each([
    {
      name: 'an additional row for another audit marks nothing',
      showAll: 'N',
      departments: DEPARTMENTS,
      additional: [{ AuditID: 8, CustomerCode: '0001' }],
      shown: [],
    },
    {
      name: 'two departments with one code: only the later one is marked',
      showAll: 'N',
      departments: [
        { CustomerCode: '0009', Name: 'Old Yard', AlwaysShow: 'N' },
        { CustomerCode: '0009', Name: 'New Yard', AlwaysShow: 'N' },
        ...DEPARTMENTS,
      ],
      additional: [{ AuditID: 7, CustomerCode: '0009' }],
      shown: ['New Yard'],
    },
    { name: '"N" with no additional rows shows nothing', showAll: 'N', departments: DEPARTMENTS, additional: [], shown: [] },
    {
      name: 'an audit id given as text marks its departments, in list order',
      showAll: 'N',
      departments: DEPARTMENTS,
      additional: [
        { AuditID: '7', CustomerCode: '0002' },
        { AuditID: 7, CustomerCode: '0001' },
      ],
      shown: ['NORTH DEPOT', 'South Yard'],
    },
    {
      name: 'codes are matched exactly',
      showAll: 'N',
      departments: DEPARTMENTS,
      additional: [{ AuditID: 7, CustomerCode: 'kx0003' }],
      shown: [],
    },
    { name: '"Y" shows every department', showAll: 'Y', departments: DEPARTMENTS, additional: [], shown: named(DEPARTMENTS) },
    { name: 'another value shows nothing', showAll: 'y', departments: DEPARTMENTS, additional: [], shown: [] },
  ])('$name', async ({ showAll, departments, additional, shown }) => {
    // These replace the answers set in the outer `beforeEach`, and must do so before the screen
    // opens and sends its requests.
    t.server.on('GetDepartments', departments).on('GetAdditionalDepartments', additional);
    const ctrl = await openDepartments(auditRow({ ShowAllDepartments: showAll }));
    expect(named(ctrl.shownDepartments)).toEqual(shown);
    // Only "N" needs the additional rows. With "Y", or with a value the screen does not know, no
    // second request goes out.
    expect(t.server.callsOf('GetAdditionalDepartments')).toHaveLength(showAll === 'N' ? 1 : 0);
  });

  it('asks for the additional departments 10 ms after the department answer', async () => {
    t.server.on('GetAdditionalDepartments', [{ AuditID: 7, CustomerCode: '0002' }]);
    t.app.datafactory.storeData('userinfo', MANAGER);
    t.app.datafactory.storeData('auditinfo', auditRow({ ShowAllDepartments: 'N' }));
    const ctrl = await t.open<DepartmentsCtrl>('departments');
    // Runs what is due at once but stops short of the 10 ms delay. A plain `settle()` would
    // already let the second request through.
    await settle(0);
    expect(t.server.callsOf('GetDepartments')).toHaveLength(1);
    expect(t.server.callsOf('GetAdditionalDepartments')).toHaveLength(0);
    // The list stays null until the additional rows are in, so it is not offered with its marks
    // still missing.
    expect(ctrl.depoList).toBeNull();
    await settle();
    expect(named(ctrl.shownDepartments)).toEqual(['South Yard']);
  });

  it('filters by a substring of the name, whatever the case', async () => {
    // Text kept from an earlier visit becomes the filter at opening, without a call to
    // `setPrefDepo`.
    t.app.datafactory.storeData('currentDepoText', 'depot');
    const ctrl = await openDepartments(auditRow());
    expect(ctrl.prefDepo).toBe('depot');
    expect(named(ctrl.shownDepartments)).toEqual(['NORTH DEPOT']);
    // Lower-case "depot" found a name in capitals above, and here capitals find "South" in mixed
    // case, so both the filter and the name have to be folded.
    ctrl.setPrefDepo('OU');
    expect(named(ctrl.shownDepartments)).toEqual(['South Yard']);
    ctrl.setPrefDepo('');
    expect(named(ctrl.shownDepartments)).toEqual(named(DEPARTMENTS));
  });
});

describe('choosing a department', () => {
  it('validates the choice, asks for confirmation and stays on "No" with the choice remembered', async () => {
    const ctrl = await openDepartments(auditRow());
    // With every department shown, index 1 is Central Office, KX0003.
    ctrl.chooseRow(ctrl.shownDepartments[1]);
    await settle();
    expect(t.server.callsOf('ValidateCustomerCode').map((call) => call.params.CustomerCode)).toEqual(['KX0003']);
    await t.tap('No', {
      kind: 'popup',
      title: 'Please confirm',
      text: 'You have selected Central Office are you sure?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    expect(state()).toBe('departments');
    // The choice is stored before the question is answered, so "No" does not undo it. The header
    // parameters are written only by `openAuditHome`, which "No" does not reach, so they are still
    // undefined.
    expect(ctrl._depo).toBe('KX0003');
    expect(t.app.datafactory.getData('currentDepo')).toBe('KX0003');
    expect(t.app.datafactory.getData('currentDepoText')).toBe('Central Office');
    expect(t.app.datafactory.getData('currentHeaderParams')).toBeUndefined();
  });

  // Only status 1 counts as accepted. A 0, a "2" or no status at all leaves the user on the screen
  // without a dialog, even when the answer carries a name.
  it.each([
    ['a refused code', { AuditCustomerStatus: 0, AuditCustomerName: 'Nowhere' }],
    ['a status 2', { AuditCustomerStatus: '2', AuditCustomerName: 'Nowhere' }],
    ['an answer without a status', {}],
  ])('does nothing for %s', async (_name, answer) => {
    t.server.on('ValidateCustomerCode', answer);
    const ctrl = await openDepartments(auditRow(), SUBCONTRACTOR);
    ctrl.setPrefDepo('ZZ9');
    ctrl.nextSiteCode();
    await settle();
    expect(t.server.callsOf('ValidateCustomerCode').map((call) => call.params.CustomerCode)).toEqual(['ZZ9']);
    expect(t.platform.overlays.shown).toEqual([]);
    expect(state()).toBe('departments');
    // The typed code is remembered even though the server refused it.
    expect(t.app.datafactory.getData('currentDepoText')).toBe('ZZ9');
  });
});

describe('department choice without a connection, from the list cached at log-in', () => {
  // Runs after the outer `beforeEach`, so `t` is already the new app. The list has to be cached
  // while the connection is still up.
  beforeEach(async () => {
    // The cache is opened for u-18. The last case of this group signs in as u-99 and finds nothing
    // there.
    t.app.db.openDB(SUBCONTRACTOR.AuditUserID, TEST_COMPANY_URL);
    // The portal's caching step after the log-in.
    const params = { AuditUserID: SUBCONTRACTOR.AuditUserID, AuditUserType: SUBCONTRACTOR.AuditUserType, showLoading: false };
    t.app.clients.Departments.getData(params, () => undefined);
    // The answer must arrive and be stored before the connection is cut on the next line.
    // Otherwise the cases below would find no cached list.
    await settle();
    t.platform.setConnection('none');
  });

  // Offline, the lookup ignores case: "kx0003" finds KX0003 and takes the name Central Office from
  // that row. The header parameters still get the code as typed, not the spelling in the list.
  it('finds a code typed in lower case and keeps it as typed', async () => {
    const ctrl = await openDepartments(auditRow(), SUBCONTRACTOR);
    expect(ctrl.depoList).toEqual(DEPARTMENTS);
    ctrl.setPrefDepo('kx0003');
    ctrl.nextSiteCode();
    await settle();
    expect(topDialog(t.platform)?.text).toBe('You have selected Central Office are you sure?');
    await t.tap('Yes');
    expect(state()).toBe('audithome');
    expect(t.app.datafactory.getData('selectedDepartmentName')).toBe('Central Office');
    expect(storedHeaderParams()).toBe(
      JSON.stringify({ AuditVersionID: 70, AuditUserID: 'u-18', CustomerCode: 'kx0003', VehicleReg: '', OperatorCode: '', auditrespond: null }),
    );
    expect(t.server.callsOf('ValidateCustomerCode')).toEqual([]);
  });

  it('does nothing for a code that is not in the list', async () => {
    const ctrl = await openDepartments(auditRow(), SUBCONTRACTOR);
    ctrl.setPrefDepo('0004');
    ctrl.nextSiteCode();
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
    expect(state()).toBe('departments');
  });

  it('offers the sites of an audit that shows only its own, as fetched on an earlier visit', async () => {
    // The first visit needs the connection so that the additional rows can be fetched and kept for
    // the second, offline visit.
    t.platform.setConnection('wifi');
    t.server.on('GetAdditionalDepartments', [{ AuditID: 7, CustomerCode: '0002' }]);
    await openDepartments(auditRow({ ShowAllDepartments: 'N' }), SUBCONTRACTOR);
    t.platform.setConnection('none');
    const ctrl = await openDepartments(auditRow({ ShowAllDepartments: 'N' }), SUBCONTRACTOR);
    expect(named(ctrl.shownDepartments)).toEqual(['South Yard']);
    // One call over both visits: the offline visit took its rows from the device.
    expect(t.server.callsOf('GetAdditionalDepartments')).toHaveLength(1);
  });

  it('offers an empty list to a user for whom nothing was cached', async () => {
    const ctrl = await openDepartments(auditRow(), { ...SUBCONTRACTOR, AuditUserID: 'u-99' });
    // Nothing cached gives an empty list rather than null, so the screen counts as loaded and the
    // typed code simply finds no match.
    expect(ctrl.depoList).toEqual([]);
    ctrl.setPrefDepo('0001');
    ctrl.nextSiteCode();
    await settle();
    expect(t.platform.overlays.shown).toEqual([]);
  });
});

describe('the four set-up paths', () => {
  /** Goes through each set-up screen the audit asks for, answering "Yes" to each confirmation. */
  async function setUp(audit: ServerRecord, registration: string, operatorCode: string): Promise<ScreenState[]> {
    const visited: ScreenState[] = ['departments'];
    const departments = await openDepartments(audit);
    departments.chooseRow(departments.shownDepartments[1]);
    await settle();
    await t.tap('Yes');
    if (state() === 'vehicleReg') {
      visited.push('vehicleReg');
      const vehicle = t.current<VehicleRegCtrl>();
      vehicle.setRegNumb(registration);
      vehicle.next();
      await settle();
    }
    if (state() === 'opcode') {
      visited.push('opcode');
      const operator = t.current<opCodeRequiredCtrl>();
      operator.setOpcode(operatorCode);
      operator.submit();
      await settle();
      // The name is fixed, so cases that reach the operator screen have to use OP100.
      expect(topDialog(t.platform)?.text).toBe('You are Oscar Operator. Is this correct?');
      await t.tap('Yes');
    }
    visited.push(state() as ScreenState);
    return visited;
  }

  // The two flags give four paths, and a flag given as the text "1" must count like the number.
  // The registration " ab12 Cd " is expected back unchanged, so trimming it or changing its case
  // would fail the test.
  it.each([
    { name: 'neither', reg: 0, op: 0, screens: ['departments', 'audithome'], vehicle: '', operator: '', operatorName: '' },
    {
      name: 'registration only, flag as text',
      reg: '1',
      op: 0,
      screens: ['departments', 'vehicleReg', 'audithome'],
      vehicle: ' ab12 Cd ',
      operator: '',
      operatorName: '',
    },
    {
      name: 'operator only, over a registration left by an earlier audit',
      reg: 0,
      op: 1,
      screens: ['departments', 'opcode', 'audithome'],
      vehicle: '',
      operator: 'OP100',
      operatorName: 'Oscar Operator',
    },
    {
      name: 'both, flags as text',
      reg: '1',
      op: '1',
      screens: ['departments', 'vehicleReg', 'opcode', 'audithome'],
      vehicle: 'AB12 CDE',
      operator: 'OP100',
      operatorName: 'Oscar Operator',
    },
  ])('$name', async ({ reg, op, screens, vehicle, operator, operatorName }) => {
    // Left over from an earlier audit. When this audit asks for no registration, "OLD 123" must
    // not reach the header parameters, which are then expected to hold an empty VehicleReg.
    t.app.datafactory.storeData('regnumb', 'OLD 123');
    // An earlier response header must not carry over either, and `openAuditHome` resets it to null
    // before it stores the parameters.
    t.app.datafactory.storeData('auditrespond', { AuditResponseHeaderID: 5 });
    const visited = await setUp(auditRow({ RegRequired: reg, OpRequired: op }), vehicle, operator);
    expect(visited).toEqual(screens);
    const expected = headerParams('KX0003', vehicle, operator);
    expect(storedHeaderParams()).toBe(expected);
    const store = t.app.datafactory;
    expect([store.getData('selectedDepartmentName'), store.getData('selectedVehicleReg'), store.getData('selectedOperatorName')]).toEqual(
      ['Central Office', vehicle, operatorName],
    );
    expect(store.getData('auditrespond')).toBeNull();
    // Audit home opens only once the record has been written through.
    const persisted = t.platform.records.records.get('savedPageData') as { model: Record<string, unknown> };
    expect(JSON.stringify(persisted.model.currentHeaderParams)).toBe(expected);
    const home = t.current<AuditHomeCtrl>();
    expect(home.auditName).toBe('Site Safety');
  });
});

describe('vehicle registration screen', () => {
  it('shows the hint after an empty "Next" until the field holds text, and stores every "Next"', async () => {
    t.app.datafactory.storeData('auditinfo', auditRow({ RegRequired: 1 }));
    const ctrl = await t.open<VehicleRegCtrl>('vehicleReg');
    ctrl.next();
    await settle();
    expect(ctrl.showRequiredHint).toBe(true);
    // "Next" stores the field before the check for text takes effect, so the empty registration is
    // in the store although the screen does not move on.
    expect(t.app.datafactory.getData('regnumb')).toBe('');
    expect(state()).toBe('vehicleReg');
    ctrl.setRegNumb('X');
    expect(ctrl.showRequiredHint).toBe(false);
  });
});

describe('operator code screen', () => {
  // Stores what the earlier screens would have left, including department 0001, which later
  // appears as CustomerCode. Passing `RegRequired: 1` lets a stored registration count as well.
  async function openOperator(fields: Partial<ServerRecord> = {}): Promise<opCodeRequiredCtrl> {
    t.app.datafactory.storeData('userinfo', MANAGER);
    t.app.datafactory.storeData('auditinfo', auditRow({ OpRequired: 1, ...fields }));
    t.app.datafactory.storeData('currentDepo', '0001');
    return t.open<opCodeRequiredCtrl>('opcode');
  }

  async function submit(ctrl: opCodeRequiredCtrl, code: string): Promise<void> {
    ctrl.setOpcode(code);
    ctrl.submit();
    await settle();
  }

  it('asks for a code before sending anything', async () => {
    const ctrl = await openOperator();
    expect(ctrl.showRequiredHint).toBe(false);
    await submit(ctrl, '');
    expect(ctrl.showRequiredHint).toBe(true);
    // The empty field is caught on the device, so the server gets no request.
    expect(t.server.callsOf('ValidateOperator')).toEqual([]);
  });

  it('keeps the error line of a refused code until the screen is left, and stays on "No"', async () => {
    const ctrl = await openOperator();
    await submit(ctrl, 'op100');
    expect(t.server.callsOf('ValidateOperator').map((call) => call.params.OperatorCode)).toEqual(['op100']);
    expect([ctrl.logerror, ctrl.logerrorMsg]).toEqual([true, 'The operator code you have entered is invalid!']);
    // Only popups are counted, so overlays of another kind do not disturb the check.
    expect(t.platform.overlays.shown.filter((dialog) => dialog.kind === 'popup')).toEqual([]);

    await submit(ctrl, 'OP100');
    await t.tap('No', { title: 'Please confirm', buttons: [{ text: 'No' }, { text: 'Yes' }] });
    expect(state()).toBe('opcode');
    // The second code was accepted, yet the error line from the first is still up: a later success
    // does not clear it.
    expect(ctrl.logerror).toBe(true);
    // The operator's name is stored on "Yes" only, so after "No" there is none.
    expect(t.app.datafactory.getData('selectedOperatorName')).toBeUndefined();

    // The field still holds OP100, so submitting again repeats the check and the question.
    ctrl.submit();
    await settle();
    await t.tap('Yes');
    expect(state()).toBe('audithome');
    expect(JSON.parse(storedHeaderParams())).toMatchObject({ CustomerCode: '0001', VehicleReg: '', OperatorCode: 'OP100' });
  });

  // Offline, the stored operator list decides, ignoring case, and the last matching row wins:
  // "Op100" matches both OP100 and the later op100, so the name is Otto Later. A missing list and
  // a stored null both refuse the code instead of failing.
  it.each([
    { name: 'a code typed in lower case matches one in capitals', list: OPERATORS, code: 'op200', operator: 'Olive Operator' },
    {
      name: 'of two rows with the code the later one counts',
      list: [...OPERATORS, { OperatorCode: 'op100', OperatorName: 'Otto Later' }],
      code: 'Op100',
      operator: 'Otto Later',
    },
    { name: 'a code not in the list is refused', list: OPERATORS, code: 'OP300', operator: null },
    { name: 'no stored operator list refuses every code', list: undefined, code: 'OP100', operator: null },
    { name: 'a stored nothing refuses every code', list: null, code: 'OP100', operator: null },
  ])('offline: $name', async ({ list, code, operator }) => {
    // Skipping the store for undefined keeps "never stored" apart from "stored as null".
    if (list !== undefined) t.app.datafactory.storeData('OperatorList', list);
    t.app.datafactory.storeData('regnumb', 'AB12 CDE');
    t.platform.setConnection('none');
    // The registration stored above belongs in the header parameters only because this audit asks
    // for one.
    const ctrl = await openOperator({ RegRequired: 1 });
    await submit(ctrl, code);
    expect(t.server.callsOf('ValidateOperator')).toEqual([]);
    if (operator === null) {
      expect(ctrl.logerrorMsg).toBe('The operator code you have entered is invalid!');
      expect(t.platform.overlays.shown).toEqual([]);
      return;
    }
    expect(topDialog(t.platform)?.text).toBe(`You are ${operator}. Is this correct?`);
    await t.tap('Yes');
    expect(t.app.datafactory.getData('selectedOperatorName')).toBe(operator);
    // As with departments, the code goes in as typed: "op200" stays in lower case although the
    // list has OP200.
    expect(storedHeaderParams()).toBe(headerParams('0001', 'AB12 CDE', code));
  });

  it('goes back to the screen before it', async () => {
    await openDepartments(auditRow({ OpRequired: 1 }));
    t.current<DepartmentsCtrl>().chooseRow(DEPARTMENTS[0]);
    await settle();
    await t.tap('Yes');
    expect(state()).toBe('opcode');
    t.current<opCodeRequiredCtrl>().back();
    await settle();
    expect(state()).toBe('departments');
  });
});

describe('vehicle registration over what the data store holds', () => {
  it('opens without the hint, and its Back leads to the department screen', async () => {
    // No department controller is needed, since only the state that Back leads to is checked.
    t.screens.departments = undefined;
    t.app.datafactory.storeData('auditinfo', auditRow({ RegRequired: 1 }));
    const ctrl = await t.open<VehicleRegCtrl>('vehicleReg');
    expect(ctrl.showRequiredHint).toBe(false);
    ctrl.backToDepartments();
    await settle();
    expect(state()).toBe('departments');
  });

  // `openAuditHome` turns an id it cannot find into null, while a missing department becomes an
  // empty CustomerCode. Neither case asks for an operator, so "Next" goes straight to audit home.
  it.each([
    ['no user signed in', { auditinfo: auditRow({ RegRequired: 1 }) }, { AuditVersionID: 70, AuditUserID: null }],
    ['no audit chosen', { userinfo: MANAGER }, { AuditVersionID: null, AuditUserID: 'u-17' }],
  ])('with %s and no department, goes on with what it has, and no operator left by an earlier audit', async (_case, held, ids) => {
    t.screens.audithome = undefined;
    const { datafactory } = t.app;
    for (const [key, value] of Object.entries(held)) datafactory.storeData(key as 'auditinfo' | 'userinfo', value);
    // With the operator screen left out, nothing on this path would replace the old name, so it
    // has to be blanked explicitly.
    datafactory.storeData('selectedOperatorName', 'Oscar Operator');
    const ctrl = await t.open<VehicleRegCtrl>('vehicleReg');
    ctrl.setRegNumb('AB12 CDE');
    ctrl.next();
    await settle();
    expect(state()).toBe('audithome');
    expect(datafactory.getData('selectedOperatorName')).toBe('');
    // The ids are spread first because the comparison is on text and those two fields come first
    // in the stored record.
    expect(storedHeaderParams()).toBe(JSON.stringify({ ...ids, CustomerCode: '', VehicleReg: 'AB12 CDE', OperatorCode: '', auditrespond: null }));
  });
});

describe('a set-up screen as it opens', () => {
  it('operator code: an empty field, no hint and no error line; the hint goes once the field holds text', async () => {
    t.app.datafactory.storeData('auditinfo', auditRow({ OpRequired: 1 }));
    const ctrl = await t.open<opCodeRequiredCtrl>('opcode');
    expect([ctrl.opcode, ctrl.showRequiredHint, ctrl.logerror]).toEqual(['', false, false]);
    // Submitting the empty field raises the hint, so the check below proves that typing removes it
    // and not merely that it was never shown.
    ctrl.submit();
    ctrl.setOpcode('O');
    expect(ctrl.showRequiredHint).toBe(false);
  });

  it('departments: none offered before the list arrives, and Back leads to the portal', async () => {
    t.screens.audits = undefined;
    // This promise never settles, which holds the screen in the state before its list arrives.
    t.server.on('GetDepartments', () => new Promise(() => undefined));
    const ctrl = await openDepartments(auditRow());
    expect(ctrl.shownDepartments).toEqual([]);
    // Going offline sends the typed code to the list lookup, which must cope with a list that has
    // not arrived: 0001 finds nothing and no popup appears.
    t.platform.setConnection('none');
    ctrl.setPrefDepo('0001');
    ctrl.nextSiteCode();
    await settle();
    expect(t.platform.overlays.shown.filter((dialog) => dialog.kind === 'popup')).toEqual([]);
    ctrl.backToPortal();
    await settle();
    expect(state()).toBe('audits');
  });
});

describe('department visibility at its edges', () => {
  // The first case shows that AlwaysShow "Y" does not help when the audit's own value is unknown.
  // In the second the audit id is undefined, and rows with a missing or null id must not count as
  // equal to it, or 0001 and 0002 would be marked.
  it.each([
    {
      name: 'a value other than "Y" or "N" shows no department, even one the server marks to show',
      audit: auditRow({ ShowAllDepartments: 'y' }),
      departments: [...DEPARTMENTS, { CustomerCode: '0005', Name: 'Marked Yard', AlwaysShow: 'Y' }],
      additional: [],
    },
    {
      name: 'an audit without an id marks nothing, not even a row without one',
      audit: { ...auditRow({ ShowAllDepartments: 'N' }), AuditID: undefined },
      departments: DEPARTMENTS,
      additional: [{ CustomerCode: '0001' }, { AuditID: null, CustomerCode: '0002' }],
    },
  ])('$name', async ({ audit, departments, additional }) => {
    t.server.on('GetDepartments', departments).on('GetAdditionalDepartments', additional);
    const ctrl = await openDepartments(audit);
    expect(named(ctrl.shownDepartments)).toEqual([]);
  });
});
