import { defineAsyncComponent, type Component } from 'vue';

/** Drawn in place of a part that could not be loaded: nothing. */
const Missing = () => null;

/**
 * A part that its view works without (a spinner, an icon), in a script of its own: loaded when first
 * drawn, left out while it cannot be loaded, and asked for again the next time it is drawn.
 */
export function optionalPart(loader: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent({ loader, errorComponent: Missing });
}
