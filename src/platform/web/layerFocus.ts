import { nextTick, watch, type Ref } from 'vue';

/** The attribute that names each layer (a dialog, the in-app window) in the overlay host. */
const LAYER_ATTRIBUTE = 'data-layer';

/** Ionic's elements finish drawing their inner controls after they are attached; a field focuses its input. */
type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown>; setFocus?: () => Promise<void> };

/** Focuses an element; an Ionic button takes focus on the native button it draws inside. */
function focusOn(element: HTMLElement): void {
  (element.shadowRoot?.querySelector<HTMLElement>('button, a') ?? element).focus();
}

/** The controls of a dialog that Tab goes to, in the order they are drawn. */
const CONTROLS = 'ion-input, ion-textarea, select, ion-button';

/** Focuses a control: a field on its input, a button on the native button it draws. */
async function focusControl(target: IonicElement): Promise<void> {
  await target.componentOnReady?.();
  if (target.setFocus) await target.setFocus();
  else focusOn(target);
}

const FIRST_CONTROLS = 'ion-input, select, textarea, ion-button, button';

/**
 * The first field of the layer, else its first button, once they are drawn: a layer, or the controls
 * in it, may come in a script of their own. Nothing for a layer closed before that.
 */
function firstControl(host: Element, key: string, open: () => boolean): Promise<IonicElement | null> {
  const selector = FIRST_CONTROLS.split(', ').map((control) => `[${LAYER_ATTRIBUTE}="${key}"] ${control}`).join(', ');
  const found = () => (open() ? host.querySelector<IonicElement>(selector) : null);
  if (found() || !open()) return Promise.resolve(found());
  return new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      if (open() && !found()) return;
      watcher.disconnect();
      resolve(found());
    });
    watcher.observe(host, { childList: true, subtree: true });
  });
}

/**
 * Tab and Shift+Tab go round the controls of an open dialog: from its last control to its first
 * and back, never out of it.
 */
export function keepTabInside(event: KeyboardEvent): void {
  const layer = event.currentTarget as HTMLElement;
  const controls = [...layer.querySelectorAll<IonicElement>(CONTROLS)].filter((control) => !control.hasAttribute('disabled'));
  if (controls.length === 0) return;
  const at = controls.findIndex((control) => control.contains(document.activeElement));
  const first = controls[0];
  const last = controls[controls.length - 1];
  const wrapTo = event.shiftKey ? (at <= 0 ? last : null) : at === controls.length - 1 || at < 0 ? first : null;
  if (!wrapTo) return;
  event.preventDefault();
  void focusControl(wrapTo);
}

/**
 * Moves focus into each layer as it opens and back to where it was when it closes, so a screen
 * reader follows the dialogs. `keys` are the open layers, the topmost last.
 */
export function useLayerFocus(host: Ref<HTMLElement | null>, keys: () => string[]): void {
  const returnTo = new Map<string, Element | null>();
  const layerOf = (key: string) => host.value?.querySelector(`[${LAYER_ATTRIBUTE}="${key}"]`) ?? null;
  /** Focuses the first control of a layer once it is drawn, if the layer is still the topmost then. */
  const focusFirstControl = async (key: string) => {
    const target = host.value ? await firstControl(host.value, key, () => keys().includes(key)) : null;
    if (target && keys().at(-1) === key) await focusControl(target);
  };

  watch(keys, async (open, before = []) => {
    const opened = open.filter((key) => !before.includes(key));
    const closed = before.filter((key) => !open.includes(key));
    if (opened.length === 0 && closed.length === 0) return;
    for (const key of opened) {
      // Opened from a layer that closes with it: focus goes back to where that one came from.
      const from = document.activeElement;
      const closingLayer = closed.find((key) => layerOf(key)?.contains(from));
      returnTo.set(key, closingLayer ? (returnTo.get(closingLayer) ?? null) : from);
    }
    await nextTick();
    const top = open.at(-1);
    const back = closed.map((key) => returnTo.get(key)).find((element) => element?.isConnected);
    for (const key of closed) returnTo.delete(key);
    if (top && opened.includes(top)) await focusFirstControl(top);
    else if (back instanceof HTMLElement) focusOn(back);
    else if (top) await focusFirstControl(top);
  });
}
