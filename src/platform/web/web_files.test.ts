// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebFiles, type WebFilesWindow } from './web_files';

function pickedInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

describe('WebFiles.pick', () => {
  it('offers only the extensions asked for and hands back the file, its size known before reading', async () => {
    const files = new WebFiles();
    const picking = files.pick({ extensions: ['jpg', 'PDF', '.exe;x'] });
    const input = pickedInput();
    expect(input.accept).toBe('.jpg,.pdf');
    const chosen = new File(['%PDF-1.7 body'], 'act.pdf', { type: 'application/pdf' });
    Object.defineProperty(input, 'files', { value: [chosen] });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect([picked?.name, picked?.size, picked?.mimeType]).toEqual(['act.pdf', 13, 'application/pdf']);
    expect(new TextDecoder().decode(await picked?.readBytes())).toBe('%PDF-1.7 body');
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('answers a cancelled picker with nothing and removes its input', async () => {
    const picking = new WebFiles().pick();
    const input = pickedInput();
    expect(input.accept).toBe('');
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
    expect(document.body.querySelector('input')).toBeNull();
  });
});

function saveWindow(picker?: WebFilesWindow['showSaveFilePicker']) {
  const urls: { created: Blob[]; revoked: string[]; later: (() => void)[] } = {
    created: [],
    revoked: [],
    later: [],
  };
  const win: WebFilesWindow = {
    document,
    URL: {
      createObjectURL: (blob: Blob) => {
        urls.created.push(blob);
        return `blob:test/${urls.created.length}`;
      },
      revokeObjectURL: (url: string) => {
        urls.revoked.push(url);
      },
    },
    setTimeout: (callback: () => void) => urls.later.push(callback),
    ...(picker === undefined ? {} : { showSaveFilePicker: picker }),
  };
  return { win, urls };
}

describe('WebFiles.save', () => {
  it('writes the bytes through the save dialog, filtered to the MIME type', async () => {
    const written: Uint8Array[] = [];
    const asked: unknown[] = [];
    const { win } = saveWindow((options) => {
      asked.push(options);
      return Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: (data: Uint8Array) => {
              written.push(data);
              return Promise.resolve();
            },
            close: () => Promise.resolve(),
            abort: () => Promise.resolve(),
          }),
      });
    });
    expect(await new WebFiles(win).save('../scan.png', 'image/png', new Uint8Array([1, 2, 3]))).toBe(true);
    expect(asked).toEqual([{ suggestedName: 'scan.png', types: [{ accept: { 'image/png': ['.png'] } }] }]);
    expect(written).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it('answers false when the user dismisses the save dialog', async () => {
    const { win } = saveWindow(() =>
      Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
    );
    expect(await new WebFiles(win).save('a.txt', '', new Uint8Array([65]))).toBe(false);
  });

  it('falls back to a download link and releases its URL later', async () => {
    const { win, urls } = saveWindow();
    const clicked: { href: string; download: string }[] = [];
    const listener = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.href, download: link.download });
      event.preventDefault();
    };
    document.addEventListener('click', listener);
    expect(await new WebFiles(win).save('notes.txt', 'text/plain', new TextEncoder().encode('привет'))).toBe(
      true,
    );
    document.removeEventListener('click', listener);
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'notes.txt' }]);
    expect([urls.created[0]?.type, await urls.created[0]?.text()]).toEqual(['text/plain', 'привет']);
    expect(document.body.querySelector('a')).toBeNull();
    expect(urls.revoked).toEqual([]);
    for (const run of urls.later) run();
    expect(urls.revoked).toEqual(['blob:test/1']);
  });
});
