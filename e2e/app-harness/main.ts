import { watch } from 'vue';
import { launch } from '../../src/launch';
import type { AppHarness } from './harness';

const app = launch('#app');

/** Resolves once start-up has shown its first screen, so that later writes are not cleared. */
const started = new Promise<void>((resolve) => {
  const stop = watch(
    () => app.nav.current.value,
    (visit) => {
      if (!visit) return;
      resolve();
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
});

const harness: AppHarness = {
  async show(state, dataStore) {
    await started;
    for (const [key, value] of Object.entries(dataStore)) app.datafactory.storeData(key, value);
    await app.nav.go(state);
  },
};

window.appHarness = harness;
