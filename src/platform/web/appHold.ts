import type { AppHold } from '../appHold';

const LOCK_NAME = 'kelm-mobile-audit';

/** How long a page reloaded, or opened as another closes, waits for the page before it to let go. */
const LET_GO_MS = 2000;

/** Kept for the page's life: the lock goes with the page. */
const forever = new Promise<never>(() => undefined);

/**
 * The hold is a Web Lock of the origin, kept for the page's life. Taken over by another page, this
 * page loads again: that lets go of everything it had open, its database first, and it then finds
 * the application held elsewhere.
 */
export function createWebAppHold(): AppHold {
  // Once granted, the lock ends only when another page takes it; before, only when the wait ends.
  const request = (options: LockOptions, granted: () => void, refused: () => void = () => undefined) => {
    let held = false;
    void navigator.locks
      .request(LOCK_NAME, options, () => {
        held = true;
        granted();
        return forever;
      })
      .catch(() => (held ? location.reload() : refused()));
  };
  return {
    take: () => {
      // A browser without locks cannot tell: the page goes on as the only one.
      if (!('locks' in navigator)) return Promise.resolve(true);
      return new Promise((resolve) =>
        request({ signal: AbortSignal.timeout(LET_GO_MS) }, () => resolve(true), () => resolve(false)),
      );
    },
    takeOver: () => new Promise((resolve) => request({ steal: true }, resolve)),
  };
}
