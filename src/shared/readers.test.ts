import { describe, expect, it } from 'vitest';
import { paramOf } from './readers';

describe('a server value passed on as a call parameter', () => {
  it.each<[string, unknown, unknown]>([
    ['text', 'KX0003', 'KX0003'],
    ['a number', 70, 70],
    ['a flag', false, false],
    ['null', null, null],
    ['nothing', undefined, undefined],
    ['a record', { AuditID: 7 }, undefined],
    ['a list', [7], undefined],
  ])('%s', (_case, value, passed) => {
    expect(paramOf(value)).toBe(passed);
  });
});
