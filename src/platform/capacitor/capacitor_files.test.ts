import { describe, expect, it } from 'vitest';
import { PlatformError } from '../host_channels';
import { CapacitorFiles, mimeTypesFor, type FilePickerPart } from './capacitor_files';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

const noPicker: FilePickerPart = { pickFiles: () => Promise.reject(new Error('unused')) };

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
  it('picks one file without reading it, and reads a dismissed picker as none', async () => {
    const asked: unknown[] = [];
    let cancel = false;
    const picker: FilePickerPart = {
      pickFiles: (options) => {
        asked.push(options);
        if (cancel) return Promise.reject(new Error('pickFiles canceled.'));
        return Promise.resolve({
          files: [
            {
              name: 'a.pdf',
              size: 20_000_001,
              mimeType: 'application/pdf',
              webPath: 'https://localhost/_capacitor_content_/x',
            },
          ],
        });
      },
    };
    const files = new CapacitorFiles(picker, {});
    const picked = await files.pick({ extensions: ['pdf'] });
    expect([picked?.name, picked?.size, picked?.mimeType]).toEqual(['a.pdf', 20_000_001, 'application/pdf']);
    expect(asked).toEqual([{ limit: 1, readData: false, types: ['application/pdf'] }]);
    cancel = true;
    expect(await files.pick()).toBeUndefined();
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
    const files = new CapacitorFiles(noPicker, host);
    expect(await files.save('../../x/report.pdf', 'application/pdf', bytes)).toBe(true);
    expect(await files.save('report.pdf', 'application/pdf', bytes)).toBe(false);
    expect(calls[0]).toMatchObject({ name: 'report.pdf', mimeType: 'application/pdf' });
    expect(Buffer.from(String(calls[0]?.['data']), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('fails the save with PlatformError while the host plugin lacks it', async () => {
    const error: unknown = await new CapacitorFiles(noPicker, {})
      .save('a.txt', 'text/plain', new Uint8Array([1]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
