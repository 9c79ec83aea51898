import { markRaw, reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { stateOfRoute, type ScreenState } from './screenTable';
import type { EventRelay, DeliveredEvent } from './events';
import type { BackButton } from '../platform/backButton';

/**
 * A screen's logic: any object. Where it has them, `open` runs the opening steps on every visit and
 * `leave` runs when the screen is left.
 */
export type ScreenLogic = object;

interface ScreenHooks {
  open?(): void;
  leave?(): void;
}

/**
 * A screen that must not simply be stepped back from (leaving it gives something up) takes the
 * back button with this priority, above the application-wide rule, and asks as its header does.
 */
export const SCREEN_BACK_PRIORITY = 102;

/** What moves the application from screen to screen. */
export interface Navigator {
  readonly current: ShallowRef<Visit | null>;
  readonly currentState: ScreenState | null;
  /** Goes to a state; resolves once its screen is shown. */
  go(state: ScreenState): Promise<void>;
  /** Follows a header link: a route not in the screen table leads to the default screen. */
  goRoute(route: string): Promise<void>;
  /** One step back in the history; nothing when there is no earlier screen. */
  back(): Promise<void>;
  /** Fetches a screen's code ahead of its visit; a failure is only logged, the visit fetches it again. */
  prefetch(state: ScreenState): Promise<void>;
}

/** Facilities that belong to one visit of a screen and end with it. */
export interface ScreenScope {
  /** Listens for an application-wide event while the screen is shown. */
  on(name: DeliveredEvent, listener: (payload: unknown) => void): void;
  /** A back-button handler that ranks by priority while the screen is shown. */
  onBackButton(priority: number, handler: () => void): void;
  /** False once the screen has been left. */
  readonly alive: boolean;
  /**
   * The navigation as the screen uses it: a move asked for once the screen has been left, or while
   * another screen is on its way in, does nothing. A step the screen runs after a pause or an answer
   * then never takes the user away from where they have gone meanwhile.
   */
  readonly nav: Navigator;
}

export interface LoadedScreen {
  template: Component;
  /** Makes the screen's logic, or nothing for a screen that has no logic yet. */
  create: ((scope: ScreenScope) => ScreenLogic) | null;
}

export type ScreenLoaders = Record<ScreenState, () => Promise<LoadedScreen>>;

/**
 * The history after going to `state`: a screen already in it is gone back to, so the entries
 * after it (screens the user has left, such as an audit given up or ended) can never be shown
 * again by going back; any other screen is added at the end.
 */
export function historyAfter(history: readonly ScreenState[], state: ScreenState): ScreenState[] {
  const at = history.indexOf(state);
  return at >= 0 ? history.slice(0, at + 1) : [...history, state];
}

export interface Visit {
  id: number;
  state: ScreenState;
  template: Component;
  ctrl: ScreenLogic | null;
}

class VisitScope implements ScreenScope {
  alive = true;
  readonly nav: Navigator;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly events: EventRelay,
    private readonly backButton: BackButton,
    navigation: Navigation,
  ) {
    const onView = () => this.alive && !navigation.moving;
    const move = (step: () => Promise<void>) => (onView() ? step() : Promise.resolve());
    this.nav = {
      current: navigation.current,
      get currentState() {
        return navigation.currentState;
      },
      go: (state) => move(() => navigation.go(state)),
      goRoute: (route) => move(() => navigation.goRoute(route)),
      back: () => move(() => navigation.back()),
      prefetch: (state) => navigation.prefetch(state),
    };
  }

  on(name: DeliveredEvent, listener: (payload: unknown) => void): void {
    if (this.alive) this.disposers.push(this.events.listen(name, listener));
  }

  onBackButton(priority: number, handler: () => void): void {
    if (this.alive) this.disposers.push(this.backButton.register(priority, handler));
  }

  end(): void {
    this.alive = false;
    this.disposers.splice(0).forEach((dispose) => dispose());
  }
}

/**
 * Shows one screen at a time. Every navigation, back included, builds a fresh screen logic and a
 * fresh template instance, so a screen's opening steps run on every visit.
 */
export class Navigation implements Navigator {
  readonly current: ShallowRef<Visit | null> = shallowRef(null);
  private history: ScreenState[] = [];
  /** The navigation whose screen is loading, if any. */
  private loadingVisit: number | null = null;
  private scope: VisitScope | null = null;
  private leavingCtrl: ScreenLogic | null = null;
  private visits = 0;

  constructor(
    private readonly loaders: ScreenLoaders,
    private readonly events: EventRelay,
    private readonly backButton: BackButton,
    private readonly log: (message: string, err?: unknown) => void = console.error,
    /** Tells the user that a screen asked for could not be loaded, so the tap is not lost without a word. */
    private readonly tellNotLoaded: () => void = () => undefined,
  ) {}

  get currentState(): ScreenState | null {
    return this.history.at(-1) ?? null;
  }

  /** True while a screen is on its way in: the one on view is being left. */
  get moving(): boolean {
    return this.loadingVisit !== null;
  }

  go(state: ScreenState): Promise<void> {
    return this.show(state, () => (this.history = historyAfter(this.history, state)));
  }

  goRoute(route: string): Promise<void> {
    return this.go(stateOfRoute(route));
  }

  back(): Promise<void> {
    const previous = this.history.at(-2);
    if (!previous) return Promise.resolve();
    return this.show(previous, () => (this.history = this.history.slice(0, -1)));
  }

  prefetch(state: ScreenState): Promise<void> {
    return this.loaders[state]().then(
      () => undefined,
      (err: unknown) => this.log(`The screen ${state} could not be fetched ahead`, err),
    );
  }

  /**
   * Shows a screen once its code has loaded; only then does the history change and the screen shown
   * before end. A screen that cannot be loaded leaves everything as it was, and the user is told.
   */
  private async show(state: ScreenState, moveHistory: () => void): Promise<void> {
    const id = ++this.visits;
    this.loadingVisit = id;
    let loaded: LoadedScreen;
    try {
      loaded = await this.loaders[state]();
    } catch (err) {
      this.log(`The screen ${state} could not be loaded`, err);
      if (id === this.visits) this.tellNotLoaded();
      return;
    } finally {
      if (this.loadingVisit === id) this.loadingVisit = null;
    }
    // A later navigation started while this screen was loading wins.
    if (id !== this.visits) return;
    moveHistory();
    this.endVisit();
    const scope = new VisitScope(this.events, this.backButton, this);
    const ctrl = loaded.create ? (reactive(loaded.create(scope)) as ScreenLogic) : null;
    this.scope = scope;
    this.leavingCtrl = ctrl;
    this.current.value = { id, state, template: markRaw(loaded.template), ctrl };
    (ctrl as ScreenHooks | null)?.open?.();
  }

  private endVisit(): void {
    this.scope?.end();
    this.scope = null;
    (this.leavingCtrl as ScreenHooks | null)?.leave?.();
    this.leavingCtrl = null;
  }
}
