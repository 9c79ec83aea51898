export type RaisedEvent = 'emitSignature' | 'emitSignatureName';
export type DeliveredEvent = 'handleSignature' | 'handleSignatureName';

const relayed: Record<RaisedEvent, DeliveredEvent> = {
  emitSignature: 'handleSignature',
  emitSignatureName: 'handleSignatureName',
};

type Listener = (payload: unknown) => void;

/**
 * Application-wide events: controls raise them under one name and every live screen hears them
 * under a second name, with the same payload.
 */
export class EventRelay {
  private readonly listeners = new Map<DeliveredEvent, Set<Listener>>();

  /** Registers a screen's listener; the returned function removes it. */
  listen(name: DeliveredEvent, listener: Listener): () => void {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    this.listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  raise(name: RaisedEvent, payload: unknown): void {
    for (const listener of [...(this.listeners.get(relayed[name]) ?? [])]) listener(payload);
  }
}
