/*
 * Checks both directions between the client and the device's native HTTP: how a native answer
 * becomes an ApiAnswer, and how a request becomes the options for the native call. The first block
 * passes a ready answer through replyFromNative and then through Api, so the decoding by charset
 * is tested together with the conversion. The second calls nativeRequestOptions directly and
 * compares its result. No request leaves the test in either block.
 */
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fake_platform.ts';
import { Api } from './api.ts';
import { nativeRequestOptions, replyFromNative } from '../platform/http_transport_native.ts';

/**
 * Each number must lie between 0 and 255: btoa takes one character per byte and throws on a higher
 * one.
 */
const base64 = (...bytes: number[]) => btoa(String.fromCharCode(...bytes));

/** An Api whose every call is answered by the given native answer, as the device would hand it over. */
function apiAnsweredBy(answer: HttpResponse) {
  // The third argument takes the place of the fetch transport and ignores the request it is given.
  // The stored token is still needed, because without one get resolves with null before it reaches
  // the transport.
  return new Api('https://service.test/', new MemoryStore({ token: 't' }), async () =>
    replyFromNative(answer),
  );
}

describe('native answers as ApiAnswer', () => {
  // The form of "data" depends on the answer: Base64 for a success that is not JSON, a parsed
  // value for JSON, plain text for an error. The first row also gives the header name in lower
  // case, and its 0x80 must stay U+0080 as in decodeBody. A JSON null has to become the text
  // "null", so that parsing it later still works.
  it.each([
    [
      'bytes of a success in Latin-1 are decoded by its charset',
      {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
        data: base64(0xfc, 0x80),
      },
      'ü\u0080',
    ],
    [
      'bytes of a success without charset, not JSON, as Latin-1',
      { status: 200, headers: { 'Content-Type': 'text/html' }, data: base64(0xc3, 0xbc) },
      'Ã¼',
    ],
    [
      'bytes of a success as UTF-8 by charset',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain;charset=utf-8' },
        data: base64(0xe2, 0x82, 0xac),
      },
      '€',
    ],
    [
      'JSON that the device has parsed, as its JSON text',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { status: 'success', n: [1] } },
      '{"status":"success","n":[1]}',
    ],
    [
      'an error answer that the device has read as text, unchanged',
      { status: 500, headers: { 'Content-Type': 'text/html' }, data: '<h1>Fehler</h1>' },
      '<h1>Fehler</h1>',
    ],
    ['a JSON null', { status: 200, headers: { 'Content-Type': 'application/json' }, data: null }, 'null'],
  ])('%s', async (_name, answer, text) => {
    // The url is filled in to complete the native answer's type; the expected result does not
    // depend on it.
    const answered = await apiAnsweredBy({ url: '', ...answer }).get('endpoints/x.php');
    expect(answered).toEqual({ status: answer.status, text });
  });
});

describe('native request options', () => {
  it('sends JSON as its text with the headers, asks for bytes, and names the method', async () => {
    const options = await nativeRequestOptions({
      url: 'https://service.test/endpoints/x.php',
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"text":"Prüfung"}'),
    });
    // The body went in as UTF-8 bytes and is expected back as text, with the two bytes of "ü"
    // joined into one character again.
    expect(options).toEqual({
      url: 'https://service.test/endpoints/x.php',
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=utf-8' },
      responseType: 'arraybuffer',
      data: '{"text":"Prüfung"}',
    });
  });

  it('passes a form as its fields in order, its file in Base64 with name and type, as multipart', async () => {
    const form = new FormData();
    form.append('protokoll_id', '7');
    form.append(
      'bild',
      new Blob([new Uint8Array([0xff, 0xd8, 0x00])], { type: 'application/octet-stream' }),
      'a.jpg',
    );
    const options = await nativeRequestOptions({
      url: 'https://service.test/endpoints/bilder/upload_image.php',
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: form,
    });
    expect(options.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' });
    expect(options.dataType).toBe('formData');
    // The order of the entries is the order of the append calls. The three bytes become "/9gA",
    // and the file's name and type, which Base64 cannot carry, travel beside it.
    expect(options.data).toEqual([
      { key: 'protokoll_id', value: '7', type: 'string' },
      {
        key: 'bild',
        value: base64(0xff, 0xd8, 0x00),
        type: 'base64File',
        fileName: 'a.jpg',
        contentType: 'application/octet-stream',
      },
    ]);
  });

  it('sends a GET without a body', async () => {
    const options = await nativeRequestOptions({ url: 'https://service.test/a', method: 'GET', headers: {} });
    expect(options.method).toBe('GET');
    // Stricter than toEqual, which would let a "data" key with the value undefined pass.
    expect(options).not.toHaveProperty('data');
  });
});
