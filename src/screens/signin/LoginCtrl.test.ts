/*
 * Drives the log-in controller through a test app with a scripted server and fake timers, from the
 * form checks to the move to the portal. A typical test scripts the server's answers, opens the
 * screen, enters a name and password, lets the fake time run and then looks at the hints, the
 * calls sent, the stored data and the navigation state. The app and the captured log are shared
 * variables rebuilt before each test, so answers must be scripted inside a test, after that setup
 * has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialog } from '../../testing/fakePlatform';
import { networkFailure } from '../../testing/scriptedServer';
import { pending } from '../../storage/pending';
import { createTestApp, TEST_COMPANY_URL, type TestApp } from '../../testing/testApp';
import { LoginCtrl } from './LoginCtrl';
import { settle } from '../../testing/settle';

/**
 * An accepted answer, since its status is 1. Tests spread it and override the one field they are
 * about.
 */
const USER = {
  AuditUserStatus: 1,
  AuditUserID: '3f2a9c1e-0b6d-4e8a-9f00-12ab34cd56ef',
  AuditUserType: 'M',
  AuditUserOpCode: '',
  AuditUserName: 'Mary Manager',
};
const COUNTRIES = [{ CountryCode: 'GB', CountryName: 'United Kingdom' }];

let t: TestApp;
/**
 * Collects the app's own log calls and the console's, for the tests that check what was or was not
 * logged.
 */
let logged: unknown[];

/**
 * The factory is set before the screen is opened, so that 'login' builds this controller. Its
 * constructor reads the remembered user name, so a test that wants one must store it before
 * calling this.
 */
async function openLogin(): Promise<LoginCtrl> {
  t.screens.login = (ctx) => new LoginCtrl(ctx);
  return t.open<LoginCtrl>('login');
}

/**
 * login() returns nothing to await, so the outcome is reached by letting time run: 100 ms is more
 * than the two 10 ms waits between the log-in answer and acting on its status.
 */
async function enter(ctrl: LoginCtrl, usern: string, passw: string): Promise<void> {
  ctrl.logindetail.usern = usern;
  ctrl.logindetail.passw = passw;
  ctrl.login();
  await settle(100);
}

beforeEach(async () => {
  vi.useFakeTimers();
  logged = [];
  t = await createTestApp({ log: (...args: unknown[]) => void logged.push(args) });
  // Code that writes straight to the console would bypass the app's log function, and the password
  // test would miss it.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
  // A default country list, because the log-in status is not acted on until one has arrived. Tests
  // that need another outcome script this call again.
  t.server.on('GetLookupCountries', COUNTRIES);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('user log-in form', () => {
  // Each row fails one check, so the other field's hint must stay null although the form has been
  // submitted.
  it.each([
    ['', 'secret', 'Required', null],
    ['mary', 'secret', 'Invalid email address', null],
    ['mary@demo.test', '', null, 'Required'],
  ])('refuses user %j with password %j and sends nothing', async (usern, passw, usernHint, passwHint) => {
    const ctrl = await openLogin();
    expect([ctrl.usernHint, ctrl.passwHint]).toEqual([null, null]);
    await enter(ctrl, usern, passw);
    expect([ctrl.usernHint, ctrl.passwHint]).toEqual([usernHint, passwHint]);
    expect(t.server.calls).toEqual([]);
  });

  // The hints are computed from the fields at each read once a failed Enter has set the submitted
  // flag. Correcting the user name therefore clears its hint without a second Enter, while the
  // empty password keeps its own.
  it('shows the hints only after an Enter, then follows the fields', async () => {
    const ctrl = await openLogin();
    ctrl.logindetail.usern = 'bad';
    expect(ctrl.usernHint).toBeNull();
    await enter(ctrl, 'bad', '');
    ctrl.logindetail.usern = 'mary@demo.test';
    expect(ctrl.usernHint).toBeNull();
    expect(ctrl.passwHint).toBe('Required');
  });

  it('prefills the remembered user name', async () => {
    t.platform.keyValue.set('logindetails', 'mary@demo.test');
    expect((await openLogin()).logindetail).toEqual({ usern: 'mary@demo.test', passw: '' });
  });
});

describe('user log-in answers', () => {
  // Statuses come as numbers or as text: '1' must be accepted like 1, and '3' must find the line
  // of 3.
  it.each([
    [1, null],
    ['1', null],
    [2, 'User email/password not found'],
    ['3', 'user inactive'],
    [4, 'User Setup Issue'],
  ])('status %j shows %j', async (status, line) => {
    t.server.on('AuditUserLogin', { ...USER, AuditUserStatus: status });
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'secret');
    // Set as soon as the log-in answer arrives, before its status is looked at, so it holds for
    // refused users too.
    expect(t.app.datafactory.getData('needCache')).toBe(true);
    expect(t.app.global.lookupCountries).toEqual(COUNTRIES);
    expect(ctrl.logerror).toBe(line !== null);
    expect(ctrl.logerrorMsg).toBe(line ?? undefined);
    const accepted = line === null;
    expect(t.app.nav.currentState).toBe(accepted ? 'audits' : 'login');
    // The answer is stored as received: a status of '1' stays text in the user info.
    expect(t.app.datafactory.getData('userinfo')).toEqual(accepted ? { ...USER, AuditUserStatus: status } : undefined);
    expect(t.platform.keyValue.get('logindetails')).toBe(accepted ? 'mary@demo.test' : null);
  });

  // None of these is 1 or has a status line, so the log-in ends without a message or a move.
  it.each([[7], [undefined], ['x']])('leaves the screen unchanged for status %j', async (status) => {
    t.server.on('AuditUserLogin', { ...USER, AuditUserStatus: status });
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'secret');
    expect([ctrl.logerror, t.app.nav.currentState]).toEqual([false, 'login']);
    expect(t.app.datafactory.getData('needCache')).toBe(true);
  });

  // The last column is the number of log-in calls one attempt sends. The arrangements are
  // functions because the table is built before beforeEach has created the app.
  it.each<[string, () => void, number]>([
    ['a refused log-in', () => t.server.on('AuditUserLogin', { ...USER, AuditUserStatus: 2 }), 1],
    ['a log-in lost on the network', () => t.server.on('AuditUserLogin', networkFailure), 1],
    ['no connection', () => t.platform.setConnection('none'), 0],
    ['a country list given up', () => t.server.on('AuditUserLogin', USER).on('GetLookupCountries', networkFailure), 1],
  ])('Enter again sends nothing while the log-in is on its way, and works again after %s', async (_case, arrange, calls) => {
    arrange();
    const ctrl = await openLogin();
    const tryAgain = async () => {
      ctrl.login();
      ctrl.login();
      await settle(60_000);
      // Loops over a copy, as answering a dialog may take it out of the list.
      for (const dialog of [...t.platform.overlays.dialogs]) answerDialog(t.platform, dialog.buttons[0].text);
      await settle(0);
    };
    ctrl.logindetail.usern = 'mary@demo.test';
    ctrl.logindetail.passw = 'secret';
    await tryAgain();
    expect(t.server.callsOf('AuditUserLogin')).toHaveLength(calls);
    await tryAgain();
    // A path that failed to report its end would leave the log-in marked as under way, and the
    // count would stay at 1 instead of reaching 2.
    expect(t.server.callsOf('AuditUserLogin')).toHaveLength(2 * calls);
    expect(t.app.nav.currentState).toBe('login');
    // Without a connection the call count is 0 either way, so the dialogs give the proof: two
    // attempts of two Enters each show two, one per attempt.
    expect(t.platform.overlays.shown.filter((shown) => shown.title === 'Network Error')).toHaveLength(calls === 0 ? 2 : 0);
  });

  it('signs in once for Enter pressed twice', async () => {
    t.server.on('AuditUserLogin', USER);
    const ctrl = await openLogin();
    ctrl.logindetail.usern = 'mary@demo.test';
    ctrl.logindetail.passw = 'secret';
    ctrl.login();
    ctrl.login();
    await settle(100);
    expect([t.server.callsOf('AuditUserLogin').length, t.server.callsOf('GetLookupCountries').length]).toEqual([1, 1]);
    expect(t.app.nav.currentState).toBe('audits');
  });

  // The empty id is refused before the user info and the user name are stored.
  it('stays on the screen when an accepted answer carries no user id', async () => {
    t.server.on('AuditUserLogin', { ...USER, AuditUserID: '' });
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'secret');
    expect(t.app.nav.currentState).toBe('login');
  });

  it('acts on the status only after the country list has arrived', async () => {
    t.server.on('AuditUserLogin', USER);
    // Replaced by the real resolver when the country request reaches the server, so it has to be
    // called after the log-in has got that far.
    let sendCountries: (value: unknown) => void = () => undefined;
    t.server.on('GetLookupCountries', () => new Promise((resolve) => (sendCountries = resolve)));
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'secret');
    expect(t.server.callsOf('GetLookupCountries')).toHaveLength(1);
    expect(t.app.nav.currentState).toBe('login');
    sendCountries(COUNTRIES);
    await settle(100);
    expect(t.app.nav.currentState).toBe('audits');
  });

  // Status 2 is used because its outcome shows on the controller itself. Counted from the log-in
  // answer: at 9 ms nothing is asked, at 10 the countries are requested, at 19 they are stored but
  // no error shows, and at 20 the message appears.
  it('waits 10 ms after the log-in answer before asking for the countries, and 10 ms after them before acting', async () => {
    t.server.on('AuditUserLogin', { ...USER, AuditUserStatus: 2 });
    const ctrl = await openLogin();
    ctrl.logindetail.usern = 'mary@demo.test';
    ctrl.logindetail.passw = 'secret';
    ctrl.login();
    await settle(0);
    const afterMs = async (ms: number) => {
      await settle(ms);
    };
    await afterMs(9);
    expect(t.server.callsOf('GetLookupCountries')).toHaveLength(0);
    await afterMs(1);
    expect(t.server.callsOf('GetLookupCountries')).toHaveLength(1);
    await afterMs(9);
    expect(t.app.global.lookupCountries).toEqual(COUNTRIES);
    expect(ctrl.logerror).toBe(false);
    await afterMs(1);
    expect(ctrl.logerrorMsg).toBe('User email/password not found');
  });

  it("goes to the portal only once the user's own table of the response database is open", async () => {
    t.server.on('AuditUserLogin', USER);
    let openTable: () => void = () => undefined;
    // Holds the opening of the table until openTable is called. The 100 ms in enter are past both
    // short waits by then, so the table is what keeps the screen on the log-in.
    const openDB = vi
      .spyOn(t.app.db, 'openDB')
      .mockImplementation(() => pending(new Promise<true>((resolve) => (openTable = () => resolve(true)))));
    await enter(await openLogin(), 'mary@demo.test', 'secret');
    expect(openDB).toHaveBeenCalledWith(USER.AuditUserID, TEST_COMPANY_URL);
    expect(t.app.nav.currentState).toBe('login');
    openTable();
    await settle(0);
    expect(t.app.nav.currentState).toBe('audits');
  });

  it("derives the user's key from the password sent and a salt kept in his table, the same salt at every sign-in", async () => {
    t.server.on('AuditUserLogin', USER);
    // The spy records the calls and still runs the real derivation, so sealing and opening work
    // below.
    const derive = vi.spyOn(t.platform.sealing, 'deriveKey');
    await enter(await openLogin(), 'mary@demo.test', 'secret');
    // The log-in starts the key without waiting for it, so more time is allowed before sealing.
    await settle();
    expect(t.app.nav.currentState).toBe('audits');
    const sealed = await t.app.userKey.seal('kept text');
    await enter(await openLogin(), 'mary@demo.test', 'secret');
    await settle();
    expect(derive.mock.calls).toHaveLength(2);
    const [[firstPassword, firstSalt], [secondPassword, secondSalt]] = derive.mock.calls;
    expect([firstPassword, secondPassword, secondSalt]).toEqual(['secret', 'secret', firstSalt]);
    // Text sealed after the first sign-in must open after the second; a fresh salt would give
    // another key and make the user's kept work unreadable.
    expect(await t.app.userKey.open(sealed)).toBe('kept text');
  });

  // The user info and user name are stored before the table is opened, and the failure path leads
  // to the portal as well, but without handing the password to the user's key.
  it("goes on to the portal when the user's table cannot be opened, so that the user can work online", async () => {
    t.server.on('AuditUserLogin', USER);
    vi.spyOn(t.app.db, 'openDB').mockImplementation(() => pending(Promise.reject(new Error('no room on the device'))));
    await enter(await openLogin(), 'mary@demo.test', 'secret');
    await settle(0);
    expect(t.app.nav.currentState).toBe('audits');
    expect(t.app.datafactory.getData('userinfo')).toEqual(USER);
    expect(t.platform.keyValue.get('logindetails')).toBe('mary@demo.test');
  });

  it("keeps each user's downloads in the user's own table", async () => {
    t.server.on('AuditUserLogin', USER);
    await enter(await openLogin(), 'mary@demo.test', 'secret');
    await new Promise((resolve) => t.app.db.set('k', 'mary').success(resolve));
    expect(await new Promise((resolve) => t.app.db.get('k').success(resolve))).toBe('mary');
    // Another user id selects another table, so the same key 'k' must come back as null.
    t.server.on('AuditUserLogin', { ...USER, AuditUserID: 'aaaa-bbbb' });
    await enter(await openLogin(), 'other@demo.test', 'secret');
    const seen = await new Promise((resolve) => t.app.db.get('k').success(resolve));
    expect(seen).toBeNull();
  });

  it('never writes the password into the data store, the key/value entries or the log', async () => {
    t.server.on('AuditUserLogin', USER);
    // An unusual password, so that a match cannot come from ordinary text. JSON leaves its
    // characters unescaped, so a stored copy would be found as typed.
    await enter(await openLogin(), 'mary@demo.test', 'Pa55-Secret!');
    await settle(0);
    const everything = JSON.stringify([
      [...t.platform.records.records.values()],
      [...t.platform.keyValueEntries.entries()],
      logged,
    ]);
    expect(everything).not.toContain('Pa55-Secret!');
    // Shows that the log-in went all the way through; otherwise the check above could pass just
    // because nothing had been written.
    expect(t.app.nav.currentState).toBe('audits');
  });
});

describe('what the log-in takes', () => {
  // The name is not trimmed: the pattern allows no white space, so a stray space makes the address
  // invalid.
  it.each([
    ['a space before it', ' mary@demo.test'],
    ['a space after it', 'mary@demo.test '],
  ])('refuses a user name with %s, and sends nothing', async (_case, usern) => {
    const ctrl = await openLogin();
    await enter(ctrl, usern, 'secret');
    expect([ctrl.usernHint, t.server.calls]).toEqual(['Invalid email address', []]);
  });

  it('sends the user name and the password as typed', async () => {
    t.server.on('AuditUserLogin', USER);
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'se cret');
    expect(t.server.callsOf('AuditUserLogin')[0].params).toMatchObject({ UserEmail: 'mary@demo.test', UserPassword: 'se cret' });
  });

  // Text and numbers are taken as ids, so 42 goes on as '42'. A record is refused, since turning
  // it into text would give '[object Object]' as the id.
  it.each([
    ['a user id that is a number', 42, 'audits'],
    ['no user id', undefined, 'login'],
    ['a user id that is a record', { id: 1 }, 'login'],
  ])('accepted with %s, goes on to %s', async (_case, id, reached) => {
    // The navigation state is all that is checked here, so an empty object serves as the portal
    // screen.
    t.screens.audits = () => ({});
    t.server.on('AuditUserLogin', { ...USER, AuditUserID: id });
    const ctrl = await openLogin();
    await enter(ctrl, 'mary@demo.test', 'secret');
    expect(t.app.nav.currentState).toBe(reached);
    // Compares the whole message, so a change to its wording in the controller has to be made here
    // too.
    const told = logged.some((args) => (args as unknown[])[0] === 'The log-in answer carries no user id; staying on the log-in screen');
    expect(told).toBe(reached === 'login');
  });
});
