import { Capacitor } from '@capacitor/core';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { cleanExtensions, safeFileName } from '../common/file_names';
import type { Files, PickedFile, PickFileOptions } from '../files';
import { callTarvikHost, tarvikHostPlugin, type TarvikHostPlugin } from './tarvik_host_plugin';

export type FilePickerPart = Pick<FilePickerPlugin, 'pickFiles'>;

/**
 * Android's document picker filters by MIME type, which it derives from the extension; these are the
 * types it gives the extensions the app asks for (with the aliases some providers report).
 */
const MIME_TYPES: Readonly<Record<string, readonly string[]>> = {
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  webp: ['image/webp'],
  gif: ['image/gif'],
  mp4: ['video/mp4'],
  mov: ['video/quicktime'],
  webm: ['video/webm'],
  mp3: ['audio/mpeg'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  wav: ['audio/wav', 'audio/x-wav'],
  ogg: ['audio/ogg', 'application/ogg'],
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  csv: ['text/csv', 'text/comma-separated-values'],
  txt: ['text/plain'],
  zip: ['application/zip', 'application/x-zip-compressed'],
};

/** The MIME filter for `extensions`; none (any file) when one of them has no known type. */
export function mimeTypesFor(extensions: readonly string[] | undefined): string[] | undefined {
  const cleaned = cleanExtensions(extensions);
  if (cleaned.length === 0) return undefined;
  const types = new Set<string>();
  for (const extension of cleaned) {
    const known = Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
    if (known === undefined) return undefined;
    for (const type of known) types.add(type);
  }
  return [...types];
}

/**
 * Picking through @capawesome/capacitor-file-picker, which reports name and size without reading the
 * file; the bytes are fetched through the WebView's local URL only when asked for. Saving goes through
 * the `TarvikHost` plugin's `saveFile` (the system's create-document dialog); until the Android project
 * has it, saving fails with `PlatformError("UNIMPLEMENTED")`.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly picker: FilePickerPart = FilePicker,
    private readonly host: TarvikHostPlugin = tarvikHostPlugin(),
  ) {}

  async pick(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    const types = mimeTypesFor(options.extensions);
    let picked;
    try {
      picked = await this.picker.pickFiles({
        limit: 1,
        readData: false,
        ...(types === undefined ? {} : { types }),
      });
    } catch (error) {
      // The plugin's only word for a dismissed picker is its message "pickFiles canceled.".
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
    const file = picked.files[0];
    if (file === undefined) return undefined;
    const source =
      file.webPath ?? (file.path === undefined ? undefined : Capacitor.convertFileSrc(file.path));
    return {
      name: file.name,
      size: file.size,
      ...(file.mimeType === '' ? {} : { mimeType: file.mimeType }),
      readBytes: async () => {
        if (source === undefined) throw new Error(`The picked file ${file.name} has no readable location`);
        const response = await fetch(source);
        if (!response.ok)
          throw new Error(`The picked file ${file.name} could not be read (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }

  async save(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const answer = await callTarvikHost(this.host, 'saveFile', {
      name: safeFileName(name),
      mimeType,
      data: toBase64(bytes),
    });
    return answer !== false;
  }
}

CapacitorFiles satisfies new (picker?: FilePickerPart, host?: TarvikHostPlugin) => Files;

/** Standard Base64, in chunks so that a 20 MB file does not overflow the argument list. */
function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + chunk)));
  }
  return btoa(parts.join(''));
}
