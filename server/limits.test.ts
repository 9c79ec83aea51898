/*
 * Drives `UploadGate` directly, with plain strings as addresses, up to its limits on places,
 * uploads per address and large bodies without a key, and checks that `end` frees what a reading
 * held.
 */
import { describe, expect, it } from 'vitest';
import { UploadGate } from './limits';

describe('upload places', () => {
  it('lets one address hold only its share of the places and of the uploads being read', () => {
    const gate = new UploadGate(12);
    const first = gate.open('10.0.0.1');
    first.takePlaces(3);
    expect(() => gate.open('10.0.0.1').takePlaces(1)).toThrow('Too many uploads at once from this address');
    // The reading refused places above still counts as open, so this is the third for the address
    // and the next `open` fails.
    gate.open('10.0.0.1');
    expect(() => gate.open('10.0.0.1')).toThrow('Too many uploads at once from this address');
    first.end();
    expect(() => gate.open('10.0.0.2').takePlaces(3)).not.toThrow();
  });

  it('refuses places beyond its capacity and gives them back when an upload ends', () => {
    const gate = new UploadGate(4);
    // Four different addresses take one place each, so the total of 4 is what refuses the fifth,
    // not an address's share.
    const readings = ['a', 'b', 'c', 'd'].map((address) => gate.open(address));
    readings.forEach((reading) => reading.takePlaces(1));
    const late = gate.open('e');
    expect(() => late.takePlaces(1)).toThrow('Too many uploads at once');
    readings[0]?.end();
    expect(() => late.takePlaces(1)).not.toThrow();
  });

  it('gives few places to large bodies sent before their key, and takes them back at the end', () => {
    const gate = new UploadGate(12);
    const readings = ['a', 'b', 'c', 'd'].map((address) => gate.open(address));
    expect(readings.map((reading) => reading.takeKeylessBulk())).toEqual([true, true, true, true]);
    const late = gate.open('e');
    expect(late.takeKeylessBulk()).toBe(false);
    readings[0]?.end();
    expect(late.takeKeylessBulk()).toBe(true);
  });
});
