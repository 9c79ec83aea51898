import { loadOnce } from '../platform/loadOnce';
import { screenContext } from '../shell/context';
import type { ScreenLoaders } from '../shell/navigation';
import { screenTable, type ScreenState } from '../shell/screenTable';
import { LogonCtrl } from '../screens/signin/LogonCtrl';
import LogonTemplate from './logon.vue';
import type { Loader, SharedParts } from './screens';

/** The loaders of the screens after the log-on: fetched once the log-on screen is on view. */
export const loadScreenLoaders = loadOnce(() => import('./screens').then((m) => m.loaders));

// The first screen of every start comes with the start-up script, so it shows without a further download.
const logon: Loader = async ({ start }) => ({
  template: LogonTemplate,
  create: (scope) => new LogonCtrl(screenContext(start(), scope)),
});

/** The loaders of every screen, for the navigation of this application. */
export function screenLoaders(parts: SharedParts): ScreenLoaders {
  const bound = { logon: () => logon(parts) } as ScreenLoaders;
  for (const state of Object.keys(screenTable) as ScreenState[]) {
    if (state !== 'logon') bound[state] = async () => (await loadScreenLoaders())[state](parts);
  }
  return bound;
}
