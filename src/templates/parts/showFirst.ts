import type { ComponentPublicInstance } from 'vue';

type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

const shown = new WeakSet<Element>();

/** Ends once the Ionic element has drawn itself, and the page after it. */
async function drawn(element: IonicElement | null): Promise<void> {
  await element?.componentOnReady?.();
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * A template ref that scrolls its element to the top of its screen once the screen's content and
 * the element are drawn. Vue calls a function ref again on every update of the screen, which must
 * not scroll it back there. The rows above it must be drawn at their real height (not skipped as
 * off screen), so that it stays where it was put.
 */
export function showFirst(ref: Element | ComponentPublicInstance | null): void {
  const element = ref && '$el' in ref ? (ref.$el as IonicElement) : (ref as IonicElement | null);
  if (!element || shown.has(element)) return;
  shown.add(element);
  void drawn(element.closest<IonicElement>('ion-content'))
    .then(() => drawn(element))
    .then(() => element.scrollIntoView({ block: 'start' }));
}
