import { nextTick, type ComponentPublicInstance } from 'vue';

const shown = new WeakSet<Element>();

/**
 * A template ref that scrolls its element to the top of the screen once it is drawn. Vue calls a
 * function ref again on every update of the screen, which must not scroll it back there.
 */
export function showFirst(ref: Element | ComponentPublicInstance | null): void {
  const element = ref && '$el' in ref ? (ref.$el as Element) : ref;
  if (!element || shown.has(element)) return;
  shown.add(element);
  void nextTick(() => element.scrollIntoView({ block: 'start' }));
}
