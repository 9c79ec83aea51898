/*
 * Checks that a run is ended by its own `done`, and just once.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './oneAtATime';

describe('an action that runs one at a time', () => {
  it('is not freed by a late second end of an earlier run while the next run is on its way', () => {
    const action = new OneAtATime();
    const ends: Array<() => void> = [];
    let runs = 0;
    const tap = () => action.run((done) => (runs++, ends.push(done)));
    tap();
    ends[0]();
    tap();
    // The first run has already ended, so this changes nothing and the third tap is dropped.
    ends[0]();
    tap();
    expect([runs, action.busy]).toEqual([2, true]);
    ends[1]();
    expect(action.busy).toBe(false);
  });
});
