import type { Platform } from '../platform';
import type { AuditSettings, GlobalValues } from './constants';
import type { DataFactory } from './datafactory';
import type { RaisedEvent } from './events';
import type { Navigation, ScreenScope } from './navigation';

/** Everything a screen's logic works with, handed over when its screen is shown. */
export interface AppContext {
  settings: AuditSettings;
  platform: Platform;
  datafactory: DataFactory;
  global: GlobalValues;
  nav: Navigation;
  /** Raises an application-wide event, as a control does. */
  raise(name: RaisedEvent, payload: unknown): void;
  log(message: string, err?: unknown): void;
}

export type ScreenContext = AppContext & ScreenScope;

export function screenContext(app: AppContext, scope: ScreenScope): ScreenContext {
  return {
    ...app,
    on: (name, listener) => scope.on(name, listener),
    onBackButton: (priority, handler) => scope.onBackButton(priority, handler),
    get alive() {
      return scope.alive;
    },
  };
}
