import { loadOnce } from '../platform/loadOnce';
import { screenContext } from '../shell/context';
import type { ScreenLoaders } from '../shell/navigation';
import { screenTable, type ScreenState } from '../shell/screenTable';
import { LogonCtrl } from '../screens/signin/LogonCtrl';
import LogonTemplate from './logon.vue';
import { screen, type Loader, type SharedParts } from './screenLoader';
import type { LaterState } from './screens';

/** The loaders of the screens after the log-in: fetched once the log-on screen is on view. */
export const loadScreenLoaders = loadOnce(() => import('./screens').then((m) => m.loaders));

// The first screen of every start comes with the start-up script, so it shows without a further download.
const logon: Loader = async ({ start }) => ({
  template: LogonTemplate,
  create: (scope) => new LogonCtrl(screenContext(start(), scope)),
});

// The screen the log-on leads to: the start-up script knows its scripts, so they are all asked for at once.
const login = screen(
  () => import('./login.vue'),
  () => import('../screens/signin/LoginCtrl').then((m) => (ctx) => new m.LoginCtrl(ctx)),
);

/** The loaders of every screen, for the navigation of this application. */
export function screenLoaders(parts: SharedParts): ScreenLoaders {
  const bound = { logon: () => logon(parts), login: () => login(parts) } as ScreenLoaders;
  for (const state of Object.keys(screenTable) as ScreenState[]) {
    if (!(state in bound)) bound[state] = async () => (await loadScreenLoaders())[state as LaterState](parts);
  }
  return bound;
}
