import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../testing/nodeSqlDriver';
import { answerDialog, createFakePlatform, topDialog } from '../testing/fakePlatform';
import { historyAfter, type Navigator, type ScreenLoaders, type ScreenLogic, type ScreenScope } from './navigation';
import { screenTable, type ScreenState } from './screenTable';
import { createServices } from './screenServices';
import { startApplication } from './startup';
import { settle } from '../testing/settle';

/**
 * A screen logic that does nothing but count its openings. It keeps its scope, so that a test can
 * act as this screen later on, even after the screen was left.
 */
class RecordingCtrl implements ScreenLogic {
  opened = 0;
  constructor(
    readonly state: ScreenState,
    readonly scope: ScreenScope,
  ) {}
  open(): void {
    this.opened++;
  }
}

/** Loaders whose screens record each made instance and the events each one hears. */
function recordingLoaders() {
  const made: RecordingCtrl[] = [];
  const heard: Array<[ScreenState, string, unknown]> = [];
  // Starts empty under a cast; the loop below makes the type true by adding a loader for every
  // state in `screenTable`.
  const loaders = {} as ScreenLoaders;
  for (const state of Object.keys(screenTable) as ScreenState[]) {
    loaders[state] = () =>
      Promise.resolve({
        template: {},
        // Called anew for each visit, so a second visit to a state adds a second entry to `made`.
        create: (scope: ScreenScope) => {
          const ctrl = new RecordingCtrl(state, scope);
          // The third name is one that controls raise, not one that screens hear. It is registered
          // under a cast so that the relay test can show that nothing arrives under it.
          for (const name of ['handleSignature', 'handleSignatureName', 'emitSignature'] as const) {
            scope.on(name as 'handleSignature', (payload) => heard.push([state, name, payload]));
          }
          made.push(ctrl);
          return ctrl;
        },
      });
  }
  // The loaders are handed out as well, because some tests replace one after start-up to make a
  // single screen slow or failing.
  return { loaders, made, heard };
}

async function started() {
  const platform = createFakePlatform({ sql: createNodeSqlDriver() });
  const { loaders, made, heard } = recordingLoaders();
  const app = startApplication({ platform, settings: { API_KEY: 'K', SERVERLOC: 'https://r', DEBUG_MODE: 0 }, loaders, services: createServices });
  // Lets the first screen come up, so `made` already holds the logon entry when a test begins.
  await settle(0);
  return { platform, app, made, heard, loaders };
}

describe('start-up', () => {
  it('opens on logon with an empty data store, while key/value entries survive', async () => {
    const platform = createFakePlatform({ sql: createNodeSqlDriver() });
    // A record as an earlier run would leave it; start-up has to discard it.
    await platform.records.put('savedPageData', { key: 'savedPageData', model: { userinfo: { AuditUserID: 'x' } } });
    platform.keyValue.set('countrycode', 'DEMO');
    // Forgets the put above, so that the log shows only what start-up itself requests.
    platform.records.log.length = 0;
    const { loaders } = recordingLoaders();
    const app = startApplication({ platform, settings: { API_KEY: 'K', SERVERLOC: 'https://r', DEBUG_MODE: 0 }, loaders, services: createServices });
    await settle(0);
    expect(app.nav.currentState).toBe('logon');
    expect(app.datafactory.getData('userinfo')).toBeUndefined();
    // The order matters: with the removal requested first, the read finds nothing and the old
    // `userinfo` never reaches memory.
    expect(platform.records.log).toEqual(['remove savedPageData', 'get savedPageData']);
    expect(platform.keyValue.get('countrycode')).toBe('DEMO');
  });

  it('with the application open in another tab, asks before anything, and opens once the user takes it over', async () => {
    const platform = createFakePlatform({ sql: createNodeSqlDriver(), heldElsewhere: true });
    await platform.records.put('savedPageData', { key: 'savedPageData', model: { userinfo: { AuditUserID: 'x' } } });
    platform.records.log.length = 0;
    const app = startApplication({ platform, settings: { API_KEY: 'K', SERVERLOC: 'https://r', DEBUG_MODE: 0 }, loaders: recordingLoaders().loaders, services: createServices });
    await settle(0);
    const asked = {
      kind: 'popup',
      title: 'Open in another tab',
      text: 'Kelm Mobile Audit is open in another tab or window of this browser, and works in one of them at a time. Use it here instead? The other one then stops, as if it had been closed.',
      buttons: [{ text: 'Use here' }],
    };
    expect(topDialog(platform)).toMatchObject(asked);
    // Back closes the question without an answer: it is asked again.
    platform.backButton.press();
    await settle(0);
    expect(topDialog(platform)).toMatchObject(asked);
    expect([app.nav.currentState, platform.records.log, platform.hold.tookOver]).toEqual([null, [], 0]);

    answerDialog(platform, 'Use here');
    await settle(0);
    expect([app.nav.currentState, platform.records.log, platform.hold.tookOver]).toEqual(['logon', ['remove savedPageData', 'get savedPageData'], 1]);
    expect(platform.overlays.dialogs).toEqual([]);
  });
});

describe('navigation', () => {
  it('builds a fresh screen logic on every visit, going back included, and opens it', async () => {
    const { app, made } = await started();
    await app.nav.go('login');
    await app.nav.go('audits');
    await app.nav.back();
    // The first entry comes from start-up, and the fourth from going back, which creates login
    // again.
    expect(made.map((ctrl) => ctrl.state)).toEqual(['logon', 'login', 'audits', 'login']);
    expect(made[3]).not.toBe(made[1]);
    expect(made.every((ctrl) => ctrl.opened === 1)).toBe(true);
    expect(made[2].scope.alive).toBe(false);
    expect(made[3].scope.alive).toBe(true);
  });

  // Each row pairs a route with the state it leads to. The two may be spelled differently, as with
  // `/emphistory`, and a query such as `?x=1` does not change the target.
  it.each([
    ['/emphistory', 'employmenthistory'],
    ['/busniessdeatils', 'busniessdeatils'],
    ['/nowhere', 'logon'],
    ['/audits?x=1', 'audits'],
  ] as const)('follows the route %s to %s', async (route, state) => {
    const { app } = await started();
    await app.nav.goRoute(route);
    expect(app.nav.currentState).toBe(state);
  });

  it('keeps the screen shown, its listeners and the history when a screen cannot be loaded, and says so', async () => {
    const { app, platform, made, heard, loaders } = await started();
    await app.nav.go('login');
    loaders.audits = () => Promise.reject(new Error('offline before the shell was stored'));
    // Fetched ahead, a screen that cannot be loaded concerns nobody yet.
    await app.nav.prefetch('audits');
    expect(platform.overlays.shown).toEqual([]);
    await app.nav.go('audits');
    expect(platform.overlays.shown).toEqual([
      { kind: 'popup', title: 'Screen not loaded', text: 'The screen could not be loaded. Check the connection, then try again.', buttons: ['OK'] },
    ]);
    expect([app.nav.currentState, app.nav.current.value?.state]).toEqual(['login', 'login']);
    expect(made.at(-1)?.scope.alive).toBe(true);
    app.raise('emitSignatureName', { clientName: 'A' });
    expect(heard.at(-1)).toEqual(['login', 'handleSignatureName', { clientName: 'A' }]);
    await app.nav.back();
    expect(app.nav.currentState).toBe('logon');
  });

  it('says nothing of a screen that failed to load after the user had gone elsewhere', async () => {
    const { app, platform, loaders } = await started();
    loaders.audits = () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('lost')), 50));
    const abandoned = app.nav.go('audits');
    await app.nav.go('login');
    await abandoned;
    expect(app.nav.currentState).toBe('login');
    expect(platform.overlays.shown).toEqual([]);
  });

  it('stays on the first screen when there is nothing to go back to', async () => {
    const { app, platform, made } = await started();
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('logon');
    // The press did not build logon a second time; the single entry is the one from start-up.
    expect(made).toHaveLength(1);
  });
});

describe("a screen's own moves", () => {
  type Started = Awaited<ReturnType<typeof started>>;
  // Each row holds a title, what happens once login is shown, the move then tried, and the state
  // expected at the end. The move goes through login's own `scope.nav`, except in the last row,
  // which uses the navigator of the session.
  it.each<[string, (started: Started) => Promise<unknown>, (nav: Navigator, started: Started) => Promise<void>, ScreenState]>([
    ['a move while the screen is on view goes', async () => undefined, (nav) => nav.go('departments'), 'departments'],
    ['back while the screen is on view goes back', async () => undefined, (nav) => nav.back(), 'logon'],
    ['a move after the screen was left does nothing', ({ app }) => app.nav.go('audits'), (nav) => nav.goRoute('/departments'), 'audits'],
    ['back after the screen was left does nothing', ({ app }) => app.nav.go('audits'), (nav) => nav.back(), 'audits'],
    [
      'a move while the screen the user chose is on its way in does nothing',
      async ({ app, loaders }) => {
        // Kept before the replacement, because the delayed loader still calls it after 50 ms.
        const load = loaders.audits;
        loaders.audits = () => new Promise((resolve) => setTimeout(() => resolve(load()), 50));
        // Not awaited on purpose: the move of login has to be tried while audits is still loading.
        void app.nav.go('audits');
      },
      (nav) => nav.go('departments'),
      'audits',
    ],
    [
      'a move once a screen that could not be loaded was given up goes',
      async ({ app, loaders }) => {
        loaders.audits = () => Promise.reject(new Error('offline before the shell was stored'));
        await app.nav.go('audits');
      },
      (nav) => nav.go('departments'),
      'departments',
    ],
    ['a move of work held for the session goes after the screen was left', ({ app }) => app.nav.go('audits'), (_nav, { app }) => app.session.nav.go('departments'), 'departments'],
  ])('%s', async (_when, before, move, expected) => {
    const run = await started();
    await run.app.nav.go('login');
    // Taken before the row's own step runs, because after that the last entry may belong to
    // another screen.
    const login = run.made.at(-1)!;
    await before(run);
    await move(login.scope.nav, run);
    // Longer than the 50 ms delay of the slow loader, so a screen still on its way has arrived
    // before the check.
    await settle(100);
    expect(run.app.nav.currentState).toBe(expected);
  });
});

describe('history', () => {
  const SIGNED_IN: ScreenState[] = ['logon', 'login', 'audits'];
  // Each row gives the states visited from the signed-in history and the history that must remain.
  // Moving to a state already held drops whatever lies above it, while a state not held is added
  // on top.
  it.each([
    ['"New" on audit home', ['departments', 'vehicleReg', 'audithome', 'audits'], SIGNED_IN],
    ['an audit completed from its signature', ['departments', 'audithome', 'signature', 'audits'], SIGNED_IN],
    ['a group sent from the questioner', ['departments', 'audithome', 'auditquestioner', 'audithome'], [...SIGNED_IN, 'departments', 'audithome']],
    ['a saved audit resumed after another was left', ['departments', 'audithome', 'audits', 'audithome'], [...SIGNED_IN, 'audithome']],
    ['header Back of the set-up', ['departments', 'vehicleReg', 'departments', 'audits'], SIGNED_IN],
    ['header Back inside the wizard', ['contract', 'personaldetails', 'bankdetails', 'personaldetails'], [...SIGNED_IN, 'contract', 'personaldetails']],
    ['the manager signature\'s Back', ['employmenthistory', 'docupload', 'shubbysign', 'mansign', 'shubbysign'], [...SIGNED_IN, 'employmenthistory', 'docupload', 'shubbysign']],
    ['a log-out', ['departments', 'login'], ['logon', 'login']],
  ] as Array<[string, ScreenState[], ScreenState[]]>)('after %s, holds only the screens still open beneath', (_path, path, expected) => {
    // Feeds the path through one state at a time. For the resumed audit, departments and audithome
    // are added, audits cuts the list back to logon, login, audits, and the last audithome is then
    // added again, which leaves four entries.
    expect(path.reduce(historyAfter, SIGNED_IN)).toEqual(expected);
  });

  it('is what the back button walks: a screen left is never shown again by going back', async () => {
    const { app, platform } = await started();
    // The last move returns to audits, so beneath it only logon and login remain, and none of the
    // audit screens in between.
    for (const state of ['login', 'audits', 'departments', 'audithome', 'auditquestioner', 'audithome', 'audits'] as const) await app.nav.go(state);
    const walked: Array<ScreenState | null> = [];
    // One press more than there are screens beneath, to show that the walk stops at logon.
    for (let press = 0; press < 3; press++) {
      platform.backButton.press();
      await settle(0);
      walked.push(app.nav.currentState);
    }
    expect(walked).toEqual(['login', 'logon', 'logon']);
  });
});

describe('back button over the screen', () => {
  it('closes the dialog on top as no choice, and leaves the screen beneath alone', async () => {
    const { app, platform } = await started();
    await app.nav.go('login');
    await app.nav.go('audits');
    const first = platform.nativeDialogs.confirm('Sure?', 'Please confirm', ['Yes', 'No']);
    // Opened while the confirm is still waiting, so it lies on top and takes the first press.
    const second = platform.popups.show({ title: 'On top', buttons: [{ text: 'OK' }] });
    platform.backButton.press();
    await settle(0);
    // No choice is reported differently by the two kinds of dialog: -1 by the popup, 0 by the
    // native confirm further down.
    expect(await second).toBe(-1);
    expect(platform.overlays.dialogs.map((dialog) => dialog.title)).toEqual(['Please confirm']);
    platform.backButton.press();
    await settle(0);
    expect(await first).toBe(0);
    expect(app.nav.currentState).toBe('audits');
    // With both dialogs closed, the press reaches the screen at last and goes back.
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('login');
  });

  it('does nothing while the loading overlay holds the screen, and takes its way out once one is offered', async () => {
    const { app, platform } = await started();
    await app.nav.go('login');
    platform.loading.show('downloading data...');
    // No way out has been offered yet, so this press must be swallowed and not reach the screen
    // beneath.
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('login');
    const taken: string[] = [];
    platform.loading.offerWayOut('Work offline', () => taken.push('way out'));
    platform.backButton.press();
    await settle(0);
    // The press ran the way out and nothing else: login is still shown, although logon lies
    // beneath it.
    expect([app.nav.currentState, taken]).toEqual(['login', ['way out']]);
    platform.loading.hide();
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('logon');
  });
});

describe('back button', () => {
  it('goes one step back, but does nothing on employmenthistory', async () => {
    const { app, platform } = await started();
    // Puts a screen beneath employmenthistory, so that a press which did go back would show as
    // nextkin.
    await app.nav.go('nextkin');
    await app.nav.go('employmenthistory');
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('employmenthistory');
    await app.nav.go('docupload');
    platform.backButton.press();
    await settle(0);
    // The block belongs to the screen on view, not to the target: from docupload, going back to
    // employmenthistory works.
    expect(app.nav.currentState).toBe('employmenthistory');
  });

  it("runs a screen's own handler of higher priority instead, until the screen is left", async () => {
    const { app, platform, made } = await started();
    await app.nav.go('mansign');
    await app.nav.go('shubbysign');
    // Registered on the scope of shubbysign, the screen now shown, so it should last only as long
    // as that visit.
    made.at(-1)?.scope.onBackButton(200, () => void app.nav.go('audits'));
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('audits');
    // The same press now goes back in the ordinary way. If the handler had outlived its screen, it
    // would ask for audits again and shubbysign would not appear.
    platform.backButton.press();
    await settle(0);
    expect(app.nav.currentState).toBe('shubbysign');
  });
});

describe('event relay', () => {
  it('delivers raised events to every live screen under the second name only', async () => {
    const { app, heard } = await started();
    await app.nav.go('signature');
    const record = { clientName: 'Ann', signature: 'data:image/png;base64,AA', coordinates: [] };
    app.raise('emitSignature', record);
    app.raise('emitSignatureName', { clientName: 'A' });
    // No settling is needed, as `raise` calls its listeners before it returns. Logon registered
    // the same listeners but was left, so only signature hears the events, each once and none
    // under `emitSignature`.
    expect(heard).toEqual([
      ['signature', 'handleSignature', record],
      ['signature', 'handleSignatureName', { clientName: 'A' }],
    ]);
  });
});
