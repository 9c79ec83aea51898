/*
 * Replays device connection changes and server reports on the services that the harness builds,
 * then compares the trouble the connection notice shows. Each table row makes its own harness, so
 * no silence or offline state carries over from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../platform/network';
import { netHarness } from '../testing/netHarness';

/**
 * A connection type is a change the device reports; the other two words call the notice's own
 * methods.
 */
type Step = ConnectionType | 'noAnswer' | 'answered';

describe('connection trouble shown on every screen', () => {
  it.each<[string, Step[], string | null]>([
    ['online', [], null],
    ['gone offline', ['none'], 'offline'],
    ['a link of unknown kind', ['unknown'], 'offline'],
    ['back online', ['none', '4g'], null],
    ['a server that stopped answering', ['noAnswer'], 'noAnswer'],
    ['a server that answered again', ['noAnswer', 'answered'], null],
    ['offline while the server was silent', ['noAnswer', 'none'], 'offline'],
    ['back online, the server still silent', ['noAnswer', 'none', 'wifi'], 'noAnswer'],
    ['an answer while offline', ['noAnswer', 'none', 'answered', 'wifi'], null],
  ])('%s: %s', (_name, steps, shown) => {
    const { platform, services } = netHarness();
    for (const step of steps) {
      if (step === 'noAnswer') services.connection.noAnswer();
      else if (step === 'answered') services.connection.answered();
      else platform.setConnection(step);
    }
    // Checked only after the last step: in noAnswer, none, wifi, the silence is remembered beneath
    // the offline state and shows again.
    expect(services.connection.state.trouble).toBe(shown);
  });

  it('never shows offline in debug mode, where the connection always counts as present', () => {
    const debug = netHarness({ debug: true });
    debug.platform.setConnection('none');
    expect(debug.services.connection.state.trouble).toBeNull();
  });
});
