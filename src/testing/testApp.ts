import { expect } from 'vitest';
import { answerDialog, createFakePlatform, topDialog, type FakePlatform, type FakeTabs } from './fakePlatform';
import { ScriptedServer } from './scriptedServer';
import { createNodeSqlDriver } from './nodeSqlDriver';
import { screenContext, type AppContext, type ScreenContext } from '../shell/context';
import type { ScreenLoaders, ScreenLogic } from '../shell/navigation';
import { screenTable, type ScreenState } from '../shell/screenTable';
import { createServices } from '../shell/screenServices';
import { startApplication } from '../shell/startup';
import { settle } from './settle';

export const TEST_COMPANY_URL = 'https://company.test';

export interface TestApp {
  app: AppContext;
  platform: FakePlatform;
  server: ScriptedServer;
  /** The screen logic factories this test shows; other states show nothing. */
  screens: Partial<Record<ScreenState, (ctx: ScreenContext) => ScreenLogic>>;
  /** The logic of the screen shown now. */
  current<T extends ScreenLogic>(): T;
  /** Shows a screen and gives its logic. */
  open<T extends ScreenLogic>(state: ScreenState): Promise<T>;
  /**
   * Taps the button with this label on the dialog on top, and lets the screens settle; given what
   * the dialog must show (its kind, title, text, buttons…), checks that first.
   */
  tap(button: string, shown?: Record<string, unknown>): Promise<void>;
}

/**
 * The whole application in Node: fake device facilities, a scripted company server, the real
 * services and navigation, and a response database in memory. Let its work run with `settle()`.
 */
export async function createTestApp(
  options: { debug?: boolean; companyUrl?: string | null; log?: (message: string, err?: unknown) => void; tabs?: FakeTabs } = {},
): Promise<TestApp> {
  const platform = createFakePlatform({ sql: options.tabs?.sql ?? createNodeSqlDriver(':memory:'), tabs: options.tabs });
  const server = new ScriptedServer(platform.http);
  const screens: TestApp['screens'] = {};
  const loaders = {} as ScreenLoaders;
  for (const state of Object.keys(screenTable) as ScreenState[]) {
    loaders[state] = () => {
      const make = screens[state];
      return Promise.resolve({ template: {}, create: make ? (scope) => make(screenContext(app, scope)) : null });
    };
  }
  const app: AppContext = startApplication({
    platform,
    settings: { API_KEY: 'KELMTEST0000000000001', SERVERLOC: 'https://root.test', DEBUG_MODE: options.debug ? 1 : 0 },
    loaders,
    services: createServices,
    log: options.log ?? (() => undefined),
  });
  await settle(0);
  if (options.companyUrl !== null) app.datafactory.storeData('countryurl', options.companyUrl ?? TEST_COMPANY_URL);
  await settle(0);
  return {
    app,
    platform,
    server,
    screens,
    current: <T extends ScreenLogic>() => app.nav.current.value?.ctrl as T,
    async open<T extends ScreenLogic>(state: ScreenState) {
      await app.nav.go(state);
      return app.nav.current.value?.ctrl as T;
    },
    async tap(button: string, shown?: Record<string, unknown>) {
      if (shown) expect(topDialog(platform)).toMatchObject(shown);
      answerDialog(platform, button);
      await settle();
    },
  };
}
