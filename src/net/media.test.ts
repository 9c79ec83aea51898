/*
 * Checks how pictures are requested, how forms are posted and which options a device upload gets.
 * The camera and HTTP fakes record what they are asked, so the tests compare both the result
 * handed back and the exact request made. The upload options come from a plain function and need
 * no fake.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceFileRef, FormFields } from '../platform/http';
import { FakeCamera, FakeHttp } from '../testing/fakePlatform';
import { createCamera, createFileUpload, deviceUploadOptions } from './media';

describe('Camera', () => {
  // The last row is why undefined settings are filtered out before the merge: spreading
  // targetWidth: undefined over the defaults would replace 500 with undefined.
  it.each([
    ['the defaults without settings', undefined, { quality: 100, targetWidth: 500, targetHeight: 500 }],
    ['the caller’s values one by one', { targetWidth: 400, targetHeight: 400 }, { quality: 100, targetWidth: 400, targetHeight: 400 }],
    ['a default where a setting is left undefined', { quality: 50, targetWidth: undefined }, { quality: 50, targetWidth: 500, targetHeight: 500 }],
  ])('takes a picture with %s', async (_case, settings, expected) => {
    const device = new FakeCamera();
    device.next = 'file:///kelm-photos/photo-1-1.jpg';
    await expect(createCamera(device).getPicture(settings)).resolves.toBe('file:///kelm-photos/photo-1-1.jpg');
    expect(device.requests).toEqual([expected]);
  });

  it('fails the pending result when the capture is cancelled', async () => {
    const device = new FakeCamera();
    // An Error here makes the fake's capture fail; getPicture has no handling of its own, so the
    // same failure must reach whoever awaits it.
    device.next = new Error('cancelled');
    await expect(createCamera(device).getPicture()).rejects.toThrow('cancelled');
  });
});

describe('fileUpload', () => {
  const photo: DeviceFileRef = { fileUri: 'file:///kelm-photos/a.jpg', fileName: '', type: 'application/octet-stream' };
  const form: FormFields = [
    ['file', photo],
    ['ApiKey', 'K'],
    ['HeaderID', '9'],
    ['Notes', 'a & b'],
  ];

  it('posts the form unchanged, fields in their order, with no content type of its own', async () => {
    const http = new FakeHttp();
    http.respond = () => Promise.resolve({ status: 200, text: '1' });
    const handler = vi.fn();
    createFileUpload(http).uploadFileToUrl(form, 'https://company.test/JSON/JSONData.asmx/CreateAuditReponseItem', handler);
    // uploadFileToUrl returns nothing to await and runs its handler from a promise callback, so
    // the test polls. Status 200 lies within 200 to 299, so the handler gets the text alone.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith('1'));
    // The undefined headers matter: a multipart content type set by hand would lack the boundary
    // that separates the fields.
    expect(http.requests).toEqual([
      { method: 'POST', url: 'https://company.test/JSON/JSONData.asmx/CreateAuditReponseItem', fields: form, headers: undefined },
    ]);
  });

  it('hands over nothing and the error when no answer comes', async () => {
    const http = new FakeHttp();
    const lost = new TypeError('Failed to fetch');
    http.respond = () => Promise.reject(lost);
    const handler = vi.fn();
    createFileUpload(http).uploadFileToUrl(form, 'https://company.test/x', handler);
    // The undefined answer marks the failure, and the second argument is the very error the
    // request was rejected with.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith(undefined, lost));
  });
});

describe('device upload options', () => {
  it('names the file after the last part of its address and puts the key before the form fields', () => {
    // The params are an array of pairs, so this comparison also fixes their order, with ApiKey
    // first.
    expect(deviceUploadOptions('file:///kelm-photos/photo-17-2.jpg', 'K', [['SubbyCode', 'S1'], ['DocID', '3']])).toEqual({
      fileKey: 'file',
      fileName: 'photo-17-2.jpg',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      headers: { Connection: 'close' },
      params: [
        ['ApiKey', 'K'],
        ['SubbyCode', 'S1'],
        ['DocID', '3'],
      ],
    });
  });
});
