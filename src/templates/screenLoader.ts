// How a screen after the log-on is loaded: its template and screen logic, with the services they work
// with, each in a script of its own.
import { screenContext, type AppContext, type ScreenContext, type StartContext } from '../shell/context';
import type { LoadedScreen, ScreenLogic } from '../shell/navigation';
import { loadDigest } from '../storage/digest';

/** What the loaders make screens with: the application, and code some screens need before they are shown. */
export interface SharedParts {
  /** The application as it started, which is all the company log-on needs. */
  start: () => StartContext;
  /** The application with the services of the screens after the log-on, made with the first of them. */
  app: () => Promise<AppContext>;
  /** The signature capture of the signature pad. */
  signatureCapture: () => Promise<unknown>;
}

export type Loader = (parts: SharedParts) => Promise<LoadedScreen>;

/**
 * A screen built by its template and its screen logic, both loaded when first shown. Every screen
 * after the log-on works with the services made after it, and may file answers under a cache key,
 * so those services and the digest come with the first of them.
 */
export function screen(
  template: () => Promise<{ default: LoadedScreen['template'] }>,
  ctrl: () => Promise<(ctx: ScreenContext) => ScreenLogic>,
): Loader {
  return async (parts) => {
    const [loadedTemplate, create, app] = await Promise.all([template(), ctrl(), parts.app(), loadDigest()]);
    return { template: loadedTemplate.default, create: (scope) => create(screenContext(app, scope)) };
  };
}
