import { cleanExtensions, safeFileName } from '../common/file_names';
import type { Files, PickedFile, PickFileOptions } from '../files';

interface SaveFilePickerOptions {
  readonly suggestedName?: string;
  readonly types?: readonly { readonly description?: string; readonly accept: Record<string, string[]> }[];
}

interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface WebFilesWindow {
  readonly document: Document;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Chromium's File System Access API; absent elsewhere. */
  showSaveFilePicker?(options: SaveFilePickerOptions): Promise<{ createWritable(): Promise<WritableFile> }>;
}

/** How long a download link's object URL lives: the browser must have read it by then. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Files in the browser: an `<input type=file>` for picking (the size is known before anything is read),
 * the save dialog of the File System Access API where the browser has one, else a download link.
 * A cancelled picker is reported through the input's `cancel` event (Chromium 113 and later, which the
 * Android WebView requirement already implies).
 */
export class WebFiles implements Files {
  constructor(private readonly win: WebFilesWindow = window) {}

  pick(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    const extensions = cleanExtensions(options.extensions);
    if (extensions.length > 0) input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    doc.body.append(input);
    return new Promise<PickedFile | undefined>((resolve) => {
      const finish = () => {
        input.removeEventListener('change', finish);
        input.removeEventListener('cancel', finish);
        const file = input.files?.[0];
        input.remove();
        resolve(file === undefined ? undefined : pickedFile(file));
      };
      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      input.click();
    });
  }

  async save(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const fileName = safeFileName(name);
    const data = new Uint8Array(bytes);
    if (this.win.showSaveFilePicker !== undefined) {
      let handle: { createWritable(): Promise<WritableFile> };
      try {
        handle = await this.win.showSaveFilePicker({
          suggestedName: fileName,
          ...saveTypes(fileName, mimeType),
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return true;
    }
    const doc = this.win.document;
    const url = this.win.URL.createObjectURL(
      new Blob([data], { type: mimeType || 'application/octet-stream' }),
    );
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    this.win.setTimeout(() => {
      this.win.URL.revokeObjectURL(url);
    }, DOWNLOAD_URL_LIFETIME_MS);
    // A download cannot be cancelled here; the browser's own prompt, if any, is beyond our sight.
    return true;
  }
}

WebFiles satisfies new (win?: WebFilesWindow) => Files;

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    ...(file.type === '' ? {} : { mimeType: file.type }),
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    // The browser keeps no copy: the File is a handle on the user's own file.
    release: () => Promise.resolve(),
  };
}

/** The save dialog's filter: only the given MIME type, when there is one it can express. */
function saveTypes(fileName: string, mimeType: string): Pick<SaveFilePickerOptions, 'types'> {
  const extension = /\.([A-Za-z0-9]{1,16})$/.exec(fileName)?.[1];
  if (!/^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/.test(mimeType) || extension === undefined) return {};
  return { types: [{ accept: { [mimeType]: [`.${extension}`] } }] };
}
