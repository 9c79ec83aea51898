import { mountApplication } from '../../src/application';
import { NETWORK_TIMEOUT_MS } from '../../src/platform/web/http';
import type { AppHarness } from './harness';

// The whole application, with a way in for screens whose earlier screens a test does not walk.
const app = mountApplication('#app');

const harness: AppHarness = {
  show(keys, state) {
    for (const [key, value] of Object.entries(keys)) app.datafactory.storeData(key, value);
    return app.nav.go(state);
  },
  read: (key) => JSON.parse(JSON.stringify(app.datafactory.getData(key) ?? null)),
  state: () => app.nav.currentState,
  shortenNetworkTimeouts: (ms) => void Object.assign(NETWORK_TIMEOUT_MS, ms),
};
window.appHarness = harness;
