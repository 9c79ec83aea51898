/*
 * Pins how signatureText and imageOf treat well-formed, missing and wrongly typed input, with one
 * test for each table row, named by its first column.
 */
import { describe, expect, it } from 'vitest';
import { imageOf, signatureText } from './signatureText';

describe('the signature as it is sent', () => {
  it.each<[string, unknown, string]>([
    ['a drawn pad', 'data:image/png;base64,iVBORw0KGgo', 'iVBORw0KGgo'],
    ['base64 already without its prefix', 'iVBORw0KGgo', 'iVBORw0KGgo'],
    ['nothing drawn', '', ''],
    ['nothing kept', undefined, ''],
    ['a kept value that is not text', { signature: 'data:image/png;base64,AA' }, ''],
  ])('%s', (_, image, sent) => {
    expect(signatureText(image)).toBe(sent);
  });
});

// Unlike signatureText, imageOf leaves the data URL prefix on. Null has its own row because typeof
// null is 'object', so reading a field of it without the null check would throw.
describe('the image of a pad record', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a record with its image', { clientName: 'Al', signature: 'data:image/png;base64,AA', coordinates: '[]' }, 'data:image/png;base64,AA'],
    ['a record whose image is not text', { signature: 42 }, undefined],
    ['a record without an image', { clientName: 'Al' }, undefined],
    ['no record', null, undefined],
    ['nothing at all', undefined, undefined],
    ['text in place of a record', 'data:image/png;base64,AA', undefined],
  ])('%s', (_, record, image) => {
    expect(imageOf(record)).toBe(image);
  });
});
