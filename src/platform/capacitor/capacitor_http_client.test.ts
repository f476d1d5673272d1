import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpAnswerTooLarge, HttpTransportError, type HttpRequest } from '../http_client';
import { CapacitorHttpClient } from './capacitor_http_client';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

// The native plugin cannot run here; these plugin stand-ins answer in the forms the Android side gives
// (HttpRequestHandler.buildResponse: Base64 for a success unless the type is JSON, decoded text or parsed
// JSON otherwise; failures rejected with the Java exception's simple class name as `code`). The host
// plugin here lacks `httpRequest`, as a host before it did, so every exchange goes through CapacitorHttp.
// The host's own exchange is tested against real servers in http_answers.test.ts.

const hostWithoutHttp: TarvikHostPlugin = {};

function recordingPlugin(answer: (options: HttpOptions) => Promise<PluginResponse>): {
  sent: HttpOptions[];
  client: CapacitorHttpClient;
} {
  const sent: HttpOptions[] = [];
  return {
    sent,
    client: new CapacitorHttpClient((options) => {
      sent.push(options);
      return answer(options);
    }, hostWithoutHttp),
  };
}

function answering(status: number, data: unknown, headers: Record<string, string> = {}) {
  return recordingPlugin(() => Promise.resolve({ status, data, headers, url: 'https://api.example/x' }));
}

const base: HttpRequest = { method: 'GET', url: 'https://api.example/x', headers: {}, timeoutMs: 1000 };

function nativeError(code: string): Error {
  return Object.assign(new Error(`${code}: failed`), { code });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('CapacitorHttpClient requests', () => {
  it('sends a JSON body as its text, with the headers unchanged and the native time-outs set', async () => {
    const { sent, client } = answering(200, '');
    const body = new TextEncoder().encode('{"request_id":"r","status":"Принят"}');
    await client.request({
      ...base,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Device t' },
      body,
      timeoutMs: 12_000,
    });
    expect(sent).toEqual([
      {
        url: 'https://api.example/x',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Device t' },
        data: '{"request_id":"r","status":"Принят"}',
        responseType: 'arraybuffer',
        connectTimeout: 12_000,
        readTimeout: 12_000,
        disableRedirects: true,
      },
    ]);
  });

  it('sends other bodies as Base64 bytes, and none with GET', async () => {
    const { sent, client } = answering(200, '');
    await client.request({ ...base, method: 'PATCH', body: new Uint8Array([0, 255, 128]) });
    await client.request({ ...base, body: new Uint8Array([1]) });
    expect(sent[0]).toMatchObject({
      data: 'AP+A',
      dataType: 'file',
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(sent[1]?.data).toBeUndefined();
  });

  it('refuses a JSON body that is not UTF-8', async () => {
    const { sent, client } = answering(200, '');
    const request: HttpRequest = {
      ...base,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0xff]),
    };
    expect(await failure(client.request(request))).toBeInstanceOf(TypeError);
    expect(sent).toHaveLength(0);
  });
});

describe('CapacitorHttpClient answers', () => {
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];

  it.each<[string, number, unknown, Record<string, string>, number[]]>([
    [
      'a success as Base64 with Android line breaks',
      200,
      '/9j/4AAQ\n',
      { 'Content-Type': 'image/jpeg' },
      jpeg,
    ],
    ['an empty success', 204, '', {}, []],
    [
      'a JSON success the plugin has parsed',
      200,
      { a: [1, 'я'] },
      { 'Content-Type': 'application/json' },
      [...new TextEncoder().encode('{"a":[1,"я"]}')],
    ],
    ['a JSON array', 200, [1], { 'content-type': 'application/json; charset=utf-8' }, [0x5b, 0x31, 0x5d]],
    [
      'an error page as text',
      500,
      '<html>',
      { 'Content-Type': 'text/html' },
      [0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e],
    ],
    ['an empty error', 502, '', { 'Content-Type': 'application/json' }, []],
    [
      'an error the plugin has parsed',
      404,
      { detail: 'нет' },
      { 'Content-Type': 'application/json' },
      [...new TextEncoder().encode('{"detail":"нет"}')],
    ],
    [
      'a success whose text is not Base64',
      200,
      'plain {',
      { 'Content-Type': 'text/plain' },
      [...new TextEncoder().encode('plain {')],
    ],
    ['no data at all', 200, undefined, {}, []],
  ])('rebuild the bytes of %s', async (_name, status, data, headers, bytes) => {
    const { client } = answering(status, data, headers);
    const response = await client.request(base);
    expect(response.status).toBe(status);
    expect([...response.body]).toEqual(bytes);
  });

  it('gives header names in lower case and drops values that are not texts', async () => {
    const { client } = answering(200, '', { 'Content-Type': 'image/png', 'X-Trace': 'a' });
    const withOdd = new CapacitorHttpClient(
      () =>
        Promise.resolve({
          status: 200,
          data: '',
          url: '',
          headers: { 'X-A': 'b', 'X-N': 5 } as unknown as Record<string, string>,
        }),
      hostWithoutHttp,
    );
    expect((await client.request(base)).headers).toEqual({ 'content-type': 'image/png', 'x-trace': 'a' });
    expect((await withOdd.request(base)).headers).toEqual({ 'x-a': 'b' });
  });
});

describe('CapacitorHttpClient failures', () => {
  it.each([
    ['ConnectException', 'connection'],
    ['UnknownHostException', 'connection'],
    ['SocketException', 'connection'],
    ['EOFException', 'connection'],
    ['ProtocolException', 'connection'],
    ['StreamResetException', 'connection'],
    ['SocketTimeoutException', 'timeout'],
    ['SSLHandshakeException', 'tls'],
    ['SSLPeerUnverifiedException', 'tls'],
  ])('maps %s to "%s"', async (code, kind) => {
    const { client } = recordingPlugin(() => Promise.reject(nativeError(code)));
    const error = await failure(client.request(base));
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind });
  });

  it('passes on what is no transport failure as it came', async () => {
    const odd = nativeError('MalformedURLException');
    const { client } = recordingPlugin(() => Promise.reject(odd));
    expect(await failure(client.request(base))).toBe(odd);
  });

  it('times out on its own when the plugin does not answer, and drops a late answer', async () => {
    let answerLate = (): void => undefined;
    const { client } = recordingPlugin(
      () =>
        new Promise((resolve) => {
          answerLate = () => {
            resolve({ status: 200, data: '', headers: {}, url: '' });
          };
        }),
    );
    const error = await failure(client.request({ ...base, timeoutMs: 30 }));
    expect(error).toMatchObject({ kind: 'timeout' });
    answerLate();
  });

  it('gives up when the caller aborts, before or during the call', async () => {
    const { sent, client } = recordingPlugin(() => new Promise(() => undefined));
    const early = new AbortController();
    early.abort();
    expect(await failure(client.request({ ...base, signal: early.signal }))).toMatchObject({
      kind: 'aborted',
    });
    expect(sent).toHaveLength(0);

    const late = new AbortController();
    const pending = client.request({ ...base, signal: late.signal });
    late.abort();
    expect(await failure(pending)).toMatchObject({ kind: 'aborted' });
  });
});

describe('CapacitorHttpClient over the host plugin', () => {
  function hostAnswering(answer: (options: Readonly<Record<string, unknown>>) => Promise<unknown>) {
    const hostSent: Readonly<Record<string, unknown>>[] = [];
    const pluginSent: HttpOptions[] = [];
    const host: TarvikHostPlugin = {
      httpRequest: (options) => {
        hostSent.push(options);
        return answer(options);
      },
    };
    const client = new CapacitorHttpClient((options) => {
      pluginSent.push(options);
      return Promise.resolve({ status: 200, data: '', headers: {}, url: '' });
    }, host);
    return { hostSent, pluginSent, client };
  }

  it('sends every body as Base64 bytes, none with GET, and takes the answer bytes as they came', async () => {
    const { hostSent, pluginSent, client } = hostAnswering(() =>
      Promise.resolve({
        value: { status: 404, headers: { 'Content-Type': 'application/json' }, data: 'e/8=\n' },
      }),
    );
    const answer = await client.request({
      ...base,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff]),
      timeoutMs: 12_000,
    });
    await client.request({ ...base, body: new Uint8Array([1]) });
    expect(answer).toEqual({
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff]),
    });
    expect(hostSent).toEqual([
      {
        url: 'https://api.example/x',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: 'e/8=',
        timeoutMs: 12_000,
      },
      { url: 'https://api.example/x', method: 'GET', headers: {}, timeoutMs: 1000 },
    ]);
    expect(pluginSent).toHaveLength(0);
  });

  it('turns to CapacitorHttp for good once the host lacks the method', async () => {
    const { hostSent, pluginSent, client } = hostAnswering(() =>
      Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    );
    await client.request(base);
    await client.request(base);
    expect(hostSent).toHaveLength(1);
    expect(pluginSent).toHaveLength(2);
  });

  it('maps native failures as CapacitorHttp does and passes on the rest and odd answers', async () => {
    const timedOut = hostAnswering(() => Promise.reject(nativeError('SocketTimeoutException')));
    expect(await failure(timedOut.client.request(base))).toMatchObject({ kind: 'timeout' });

    const malformedUrl = hostAnswering(() => Promise.reject(nativeError('MalformedURLException')));
    expect(await failure(malformedUrl.client.request(base))).toMatchObject({
      name: 'PlatformError',
      code: 'MalformedURLException',
    });

    for (const value of [
      undefined,
      { status: 200 },
      { status: 200.5, data: '' },
      { status: 200, data: '*' },
    ]) {
      const odd = hostAnswering(() => Promise.resolve({ value }));
      expect(await failure(odd.client.request(base))).toBeInstanceOf(TypeError);
      expect(odd.pluginSent).toHaveLength(0);
    }
  });

  it('hands the host the answer limit, and fails with HttpAnswerTooLarge past it on either path', async () => {
    const limited = { ...base, maxBodyBytes: 4 };
    const refused = hostAnswering(() => Promise.reject(nativeError('ANSWER_TOO_LARGE')));
    const error = await failure(refused.client.request(limited));
    expect(error).toBeInstanceOf(HttpAnswerTooLarge);
    expect(error).toMatchObject({ limitBytes: 4 });
    expect(refused.hostSent[0]).toMatchObject({ maxBytes: 4 });

    // CapacitorHttp reads every answer whole; the limit still holds for what it hands over.
    const { client } = answering(200, 'AAAAAAA=');
    expect(await failure(client.request(limited))).toBeInstanceOf(HttpAnswerTooLarge);
    expect((await client.request({ ...base, maxBodyBytes: 5 })).body).toHaveLength(5);
  });
});
