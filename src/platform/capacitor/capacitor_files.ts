import { Capacitor } from '@capacitor/core';
import { cleanExtensions, safeFileName } from '../common/file_names';
import type { Files, PickedFile, PickFileOptions } from '../files';
import { callTarvikHost, tarvikHostPlugin, type TarvikHostPlugin } from './tarvik_host_plugin';

/** The WebView's address of a file of the app (Capacitor's local server serves it). */
export type LocalFileUrl = (path: string) => string;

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
 * Picking and saving through the `TarvikHost` plugin. `pickFile` opens the system's document picker
 * (files from cloud providers included) and copies the chosen file into the app's cache, so its size is
 * that of the copy and known before a byte reaches the WebView; the bytes are fetched from the copy
 * through the WebView's local server only when asked for, and `release` deletes the copy. Saving opens
 * the system's create-document dialog (`saveFile`). A host without these methods fails them with
 * `PlatformError("UNIMPLEMENTED")`.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly host: TarvikHostPlugin = tarvikHostPlugin(),
    private readonly localFileUrl: LocalFileUrl = (path) => Capacitor.convertFileSrc(path),
  ) {}

  async pick(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    const answer = await callTarvikHost(this.host, 'pickFile', {
      mimeTypes: mimeTypesFor(options.extensions) ?? [],
    });
    if (answer === undefined || answer === null) return undefined;
    const copy = pickedCopy(answer);
    let released: Promise<void> | undefined;
    return {
      name: copy.name,
      size: copy.size,
      ...(copy.mimeType === undefined ? {} : { mimeType: copy.mimeType }),
      readBytes: async () => {
        if (released !== undefined) throw new Error(`The picked file ${copy.name} was released`);
        const response = await fetch(this.localFileUrl(copy.path));
        if (!response.ok)
          throw new Error(`The picked file ${copy.name} could not be read (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
      release: () => {
        released ??= callTarvikHost(this.host, 'releasePickedFile', { path: copy.path }).then(
          () => undefined,
        );
        return released;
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

interface PickedCopy {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | undefined;
  readonly path: string;
}

/** The plugin's description of its copy; anything else is a broken host, not a cancelled picker. */
function pickedCopy(answer: unknown): PickedCopy {
  const { name, size, mimeType, path } = (typeof answer === 'object' ? answer : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof name !== 'string' ||
    typeof path !== 'string' ||
    path === '' ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0
  ) {
    throw new TypeError('TarvikHost.pickFile answered in a form it does not use');
  }
  return {
    name: safeFileName(name),
    size,
    mimeType: typeof mimeType === 'string' && mimeType !== '' ? mimeType : undefined,
    path,
  };
}

CapacitorFiles satisfies new (host?: TarvikHostPlugin, localFileUrl?: LocalFileUrl) => Files;

/** Standard Base64, in chunks so that a 20 MB file does not overflow the argument list. */
function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + chunk)));
  }
  return btoa(parts.join(''));
}
