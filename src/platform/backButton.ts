/**
 * The device's back button. Only the registered handler with the highest priority runs; the
 * returned function unregisters it.
 */
export interface BackButton {
  register(priority: number, handler: () => void): () => void;
}

/** Keeps the registered handlers and runs the one that ranks highest (the latest among equals). */
export class BackButtonRegistry implements BackButton {
  private readonly handlers: Array<{ priority: number; handler: () => void }> = [];

  register(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  press(): void {
    let best: { priority: number; handler: () => void } | undefined;
    for (const entry of this.handlers) if (!best || entry.priority >= best.priority) best = entry;
    best?.handler();
  }
}
