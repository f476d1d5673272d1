import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../host_channels';
import { CapacitorFiles, mimeTypesFor, type LocalFileUrl } from './capacitor_files';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

const noLocalFiles: LocalFileUrl = () => {
  throw new Error('unused');
};

/** Stands for the WebView's local server: it serves the copies the fake host has made. */
const copies = new Map<string, Uint8Array>();
const localServer = createServer((request, response) => {
  const body = copies.get(decodeURIComponent(request.url ?? ''));
  response.writeHead(body === undefined ? 404 : 200).end(body);
});
let localFileUrl: LocalFileUrl = noLocalFiles;
beforeAll(async () => {
  await new Promise<void>((resolve) => localServer.listen(0, '127.0.0.1', resolve));
  const { port } = localServer.address() as AddressInfo;
  localFileUrl = (path) => `http://127.0.0.1:${port}${encodeURI(path)}`;
});
afterAll(() => {
  localServer.close();
});

describe('mimeTypesFor', () => {
  it.each<[readonly string[] | undefined, string[] | undefined]>([
    [
      ['jpg', 'JPEG', 'png'],
      ['image/jpeg', 'image/png'],
    ],
    [['m4a'], ['audio/mp4', 'audio/x-m4a', 'audio/m4a']],
    [['pdf', 'heic'], undefined],
    [[], undefined],
    [undefined, undefined],
  ])('%j gives %j', (extensions, expected) => {
    expect(mimeTypesFor(extensions)).toEqual(expected);
  });
});

describe('CapacitorFiles', () => {
  it('picks a copy through the host, reads it only when asked and releases it once', async () => {
    const path = '/data/user/0/ru.tarvik.app/cache/picked/1f/copy';
    copies.set(path, new TextEncoder().encode('%PDF-1.7'));
    const calls: { method: string; options: unknown }[] = [];
    let cancel = false;
    const host: TarvikHostPlugin = {
      pickFile: (options) => {
        calls.push({ method: 'pickFile', options });
        if (cancel) return Promise.resolve({});
        return Promise.resolve({
          value: { name: '../акт №3.pdf', size: 8, mimeType: 'application/pdf', path },
        });
      },
      releasePickedFile: (options) => {
        calls.push({ method: 'releasePickedFile', options });
        copies.delete(path);
        return Promise.resolve({});
      },
    };
    const files = new CapacitorFiles(host, localFileUrl);
    const picked = await files.pick({ extensions: ['pdf'] });
    expect([picked?.name, picked?.size, picked?.mimeType]).toEqual(['акт №3.pdf', 8, 'application/pdf']);
    expect(calls).toEqual([{ method: 'pickFile', options: { mimeTypes: ['application/pdf'] } }]);
    expect(new TextDecoder().decode(await picked?.readBytes())).toBe('%PDF-1.7');

    await Promise.all([picked?.release(), picked?.release()]);
    await picked?.release();
    expect(calls.filter((c) => c.method === 'releasePickedFile')).toEqual([
      { method: 'releasePickedFile', options: { path } },
    ]);
    await expect(picked?.readBytes()).rejects.toThrow(/released/);

    cancel = true;
    expect(await files.pick({ extensions: ['heic'] })).toBeUndefined();
    expect(calls.at(-1)).toEqual({ method: 'pickFile', options: { mimeTypes: [] } });
  });

  it.each<[string, unknown]>([
    ['without a path', { name: 'a.txt', size: 1 }],
    ['with a fractional size', { name: 'a.txt', size: 1.5, path: '/c/a' }],
    ['with a negative size', { name: 'a.txt', size: -1, path: '/c/a' }],
    ['as a text', 'a.txt'],
  ])('refuses a picked copy described %s', async (_name, value) => {
    const host: TarvikHostPlugin = { pickFile: () => Promise.resolve({ value }) };
    await expect(new CapacitorFiles(host, noLocalFiles).pick()).rejects.toBeInstanceOf(TypeError);
  });

  it('hands the save to the host plugin as Base64 under a safe name', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const calls: Readonly<Record<string, unknown>>[] = [];
    const host: TarvikHostPlugin = {
      saveFile: (options) => {
        calls.push(options);
        return Promise.resolve({ value: calls.length === 1 });
      },
    };
    const files = new CapacitorFiles(host, noLocalFiles);
    expect(await files.save('../../x/report.pdf', 'application/pdf', bytes)).toBe(true);
    expect(await files.save('report.pdf', 'application/pdf', bytes)).toBe(false);
    expect(calls[0]).toMatchObject({ name: 'report.pdf', mimeType: 'application/pdf' });
    expect(Buffer.from(String(calls[0]?.['data']), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('fails the save with PlatformError while the host plugin lacks it', async () => {
    const error: unknown = await new CapacitorFiles({}, noLocalFiles)
      .save('a.txt', 'text/plain', new Uint8Array([1]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
