/*
 * Runs the company log-on controller inside a test app with a scripted server and a fake clock.
 * Each test opens the screen with `openLogon`, submits a code with `enter`, then looks at what
 * came of it: the error fields, the key-value and data stores, the company style or the current
 * screen. A remembered code must be set before the screen opens, since the controller reads it in
 * its constructor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { LogonCtrl } from './LogonCtrl';
import { settle } from '../../testing/settle';
import { networkFailure } from '../../testing/scriptedServer';

const DEMO_ROW = {
  WebSite: 'demo.company.test:8443',
  buttonBackgroundColor: '#f39c12',
  buttonFontColor: '#1b1b1b',
  headerBackgroundColor: '#1b4f72',
  headerFontColor: '#ffffff',
  logo: 'https://demo.company.test/logo.svg',
};

let t: TestApp;

/**
 * The factory has to be registered before the screen is opened by its name; the constructor it
 * calls fills the code field from the stored `countrycode`.
 */
async function openLogon(): Promise<LogonCtrl> {
  t.screens.logon = (ctx) => new LogonCtrl(ctx);
  return t.open<LogonCtrl>('logon');
}

/**
 * `logon` returns nothing to await, so `settle(0)` waits for the answer to be handled; without it
 * the assertions would run before `onLogonData`.
 */
async function enter(ctrl: LogonCtrl, code: string): Promise<void> {
  ctrl.data.code = code;
  ctrl.logon();
  await settle(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp({ companyUrl: null });
});

describe('company log-on', () => {
  it('refuses an empty code without sending anything', async () => {
    const ctrl = await openLogon();
    await enter(ctrl, '');
    expect(ctrl.logerror).toBe(true);
    expect(ctrl.logerrorMsg).toBe('Invalid code');
    expect(t.server.calls).toEqual([]);
  });

  it('sends the code exactly as typed and shows the unknown-code line for an empty answer', async () => {
    t.platform.keyValue.set('countrycode', 'DEMO');
    t.server.on('GetLogonData', []);
    const ctrl = await openLogon();
    expect(ctrl.data.code).toBe('DEMO');
    await enter(ctrl, ' demo2 ');
    // `logon` compares the code with the empty string but does not trim it, so the blanks around
    // `demo2` reach the server.
    expect(t.server.callsOf('GetLogonData').map((call) => call.params.LoginNumber)).toEqual([' demo2 ']);
    expect(ctrl.logerrorMsg).toBe('Invalid code. Please check your code.');
    // An empty answer makes `rows[0]` undefined and `onLogonData` returns before its writes, so
    // the code remembered earlier stays.
    expect(t.platform.keyValue.get('countrycode')).toBe('DEMO');
    expect(t.app.datafactory.getData('countryurl')).toBeUndefined();
    expect(t.app.nav.currentState).toBe('logon');
  });

  it('keeps the first row: remembers the code, stores the https address, applies the theme, shows log-in', async () => {
    t.server.on('GetLogonData', [DEMO_ROW, { ...DEMO_ROW, WebSite: 'other.test' }]);
    const ctrl = await openLogon();
    await enter(ctrl, 'DEMO');
    expect(t.platform.keyValue.get('countrycode')).toBe('DEMO');
    expect(t.platform.keyValue.get('countryurl')).toBe('https://demo.company.test:8443');
    expect(t.app.datafactory.getData('countryurl')).toBe('https://demo.company.test:8443');
    expect(t.platform.companyStyle.css).toContain('#1b4f72');
    expect(t.app.nav.currentState).toBe('login');
    // The screen shown is the new one, not only the history.
    expect(t.app.nav.current.value?.state).toBe('login');
  });

  it('moves on with the default look when the row has no colours', async () => {
    t.server.on('GetLogonData', [{ WebSite: 'plain.test', buttonBackgroundColor: '', logo: '' }]);
    const ctrl = await openLogon();
    await enter(ctrl, 'PLAIN');
    expect(t.platform.companyStyle.css).toBe('');
    expect(t.app.datafactory.getData('countryurl')).toBe('https://plain.test');
    expect(t.app.nav.currentState).toBe('login');
  });

  // The three rows fail the same test in `onLogonData`: undefined and 42 are not strings, and ''
  // is blank after trimming. The type is checked first because a number has no `trim`.
  it.each([
    ['no WebSite', [{ buttonFontColor: 'red' }]],
    ['an empty WebSite', [{ WebSite: '' }]],
    ['a WebSite that is not text', [{ WebSite: 42 }]],
  ])('treats a row with %s as an unknown code', async (_name, rows) => {
    t.server.on('GetLogonData', rows);
    const ctrl = await openLogon();
    await enter(ctrl, 'DEMO');
    expect(ctrl.logerrorMsg).toBe('Invalid code. Please check your code.');
    expect(t.platform.keyValue.get('countrycode')).toBeNull();
    expect(t.app.nav.currentState).toBe('logon');
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['its own colours', { headerBackgroundColor: '#145a32', logo: '' }, ['#145a32']],
    ['no colours: the default look', { buttonBackgroundColor: '' }, []],
  ])('gives a second company log-on %s, none of the first company\'s', async (_name, row, colours) => {
    // The answer depends on the code, so one script serves both log-ons: DEMO brings the full
    // theme, DEMO2 a row with one colour or none.
    t.server.on('GetLogonData', (params: Record<string, string>) =>
      params.LoginNumber === 'DEMO' ? [DEMO_ROW] : [{ WebSite: 'demo2.test', ...row }],
    );
    await enter(await openLogon(), 'DEMO');
    await enter(await openLogon(), 'DEMO2');
    expect(t.app.datafactory.getData('countryurl')).toBe('https://demo2.test');
    const css = t.platform.companyStyle.css;
    // `match` gives null when the style holds no colour, and a Set made from null is empty, so the
    // default look compares equal to []. The Set also folds a colour used several times into one
    // entry.
    expect([...new Set(css.match(/#[0-9a-f]{6}/g))]).toEqual(colours);
    expect(css).not.toContain('kelm-logo');
  });

  it('takes no colour a browser would read as more than a colour', async () => {
    // A browser counts all of these as colours; the theme takes none of them.
    t.platform.isCssColor = () => true;
    t.server.on('GetLogonData', [
      {
        WebSite: 'demo.company.test',
        buttonBackgroundColor: 'var(--x, url(https://outside.test/a.png))',
        buttonFontColor: 'color-mix(in srgb, red, blue)',
        headerBackgroundColor: 'attr(data-colour type(<color>), red)',
        headerFontColor: 'red/**/',
      },
    ]);
    await enter(await openLogon(), 'DEMO');
    expect(t.platform.companyStyle.css).toBe('');
    expect(t.app.nav.currentState).toBe('login');
  });

  it.each(['none', 'unknown'] as const)(
    'with the device offline (connection %s), tells the user at once and sends nothing',
    async (connection) => {
      t.platform.setConnection(connection);
      const ctrl = await openLogon();
      await enter(ctrl, 'DEMO');
      expect(t.platform.overlays.shown).toEqual([
        {
          kind: 'native',
          title: 'Network Error',
          text: 'You dont have network connection, you need to be connected to obtain data',
          buttons: ['OK'],
        },
      ]);
      expect(t.platform.overlays.loadingLog).toEqual([]);
      expect(t.server.calls).toEqual([]);
      await t.tap('OK');
      // The connection is asked for again on each `logon`, so the same controller goes through
      // once it is back, without being reopened.
      t.platform.setConnection('wifi');
      t.server.on('GetLogonData', [DEMO_ROW]);
      await enter(ctrl, 'DEMO');
      expect(t.app.nav.currentState).toBe('login');
    },
  );

  // The empty-code check stands before the connection check, so the message is about the code and
  // no popup opens.
  it('still refuses an empty code first when offline', async () => {
    t.platform.setConnection('none');
    const ctrl = await openLogon();
    await enter(ctrl, '');
    expect(ctrl.logerrorMsg).toBe('Invalid code');
    expect(t.platform.overlays.shown).toEqual([]);
  });

  it('shows the refresh button the no-answer popup names, which tries the code again', async () => {
    t.server.on('GetLogonData', [DEMO_ROW]).times('GetLogonData', 10, networkFailure);
    const ctrl = await openLogon();
    await enter(ctrl, 'DEMO');
    // Ten tries have nine waits of 3000 ms between them, so the tenth fails at 27000 ms. One
    // millisecond earlier, at 26999, the button must still be hidden.
    await settle(9 * 3000 - 1);
    expect(ctrl.refreshShown).toBe(false);
    await settle(1);
    expect(t.platform.overlays.dialogs.map((dialog) => dialog.title)).toEqual(['Error']);
    expect(ctrl.refreshShown).toBe(true);
    await t.tap('OK');
    ctrl.logon();
    await settle(0);
    expect(t.server.callsOf('GetLogonData')).toHaveLength(11);
    expect(t.app.nav.currentState).toBe('login');
  });
});
