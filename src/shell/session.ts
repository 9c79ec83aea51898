import type { Navigator } from './navigation';

/** The name of one object of the session, with the type of what it holds. */
export interface SessionSlot<T> {
  readonly name: string;
  /** Never set: it only carries the type. */
  readonly holds?: T;
}

export function sessionSlot<T>(name: string): SessionSlot<T> {
  return { name };
}

/**
 * Objects that outlive the screen that made them but not the run: work that one visit of a screen
 * starts and a later visit, of the same screen or another, finds still under way.
 */
export class Session {
  private readonly held = new Map<SessionSlot<unknown>, unknown>();

  /**
   * @param nav The application's navigation, for such work to move with: unlike a screen's, its moves
   *   do not end with the visit that started the work.
   */
  constructor(readonly nav: Navigator) {}

  /** The object in this slot, made by `make` the first time it is asked for. */
  hold<T>(slot: SessionSlot<T>, make: () => T): T {
    if (!this.held.has(slot)) this.held.set(slot, make());
    return this.held.get(slot) as T;
  }
}
