import { registerPlugin } from '@capacitor/core';
import { PlatformError } from '../host_channels';

/**
 * The app's own Capacitor plugin "TarvikHost", which the Android project provides
 * (android/app/src/main/java/ru/tarvik/app/TarvikHostPlugin.java).
 *
 * Every method takes one options object and resolves with `{ value }`, where `value` is the method's
 * result (left out when there is none). A failure rejects through `call.reject(message, code)`; the
 * message may reach the user as it stands, so it is written in Russian or left out. A method the
 * plugin does not have is answered by Capacitor with the code "UNIMPLEMENTED" (as is
 * `call.unimplemented()`), and the callers here treat that as "not there yet".
 *
 * | Method | Options | `value` |
 * |---|---|---|
 * | `updateGetVersion` | none | `{ version: string, build: number }`: the package's version name and code |
 * | `updateOpenUpdate` | `url` (https, see below), `sha256` (the offer's hex text, may be empty) | what became of the verified package: "installer" (started, the app was in front), "notification" (a notification opens the installer) or "on_return" (the installer opens when the app is back in front); one download at a time, a second call meanwhile rejects with "DOWNLOAD_RUNNING" |
 * | `notificationsShow` | `title`, `body`, `id` (a whole number; one outside Android's int range is folded into it, the same id always alike), `critical` (boolean) | none |
 * | `notificationsRequestPermission` | none | none |
 * | `supportOpen` | `handle`: the support chat's Telegram name | boolean: the support chat was opened |
 * | `saveFile` | `name`, `mimeType` (may be empty), `data` (standard Base64) | boolean: false when the user cancelled |
 * | `pickFile` | `mimeTypes` (texts; empty allows any file) | `{ name, size, mimeType, path }` of a copy in the app's cache, or none when the user cancelled; a file above 20 MB is copied no further and gives a `size` above 20 MB with nothing at `path` |
 * | `releasePickedFile` | `path`: a `pickFile` copy | none |
 * | `uses24HourClock` | none | boolean |
 * | `setSecureWindow` | `secure` (boolean): no screenshots, and a blank preview among the recent apps | none |
 * | `httpRequest` | `url`, `method`, `headers`, `data` (standard Base64, optional), `timeoutMs` (a whole number above 0), `maxBytes` (optional, a whole number above 0) | `{ status, headers, data }`: the answer's bytes as received, in standard Base64; no redirect followed; a body longer than `maxBytes` rejects with "ANSWER_TOO_LARGE" (capacitor_http_client.ts) |
 * | `databaseRename` | `from`, `to`: plain file names in the app's databases folder | none: renames `from` and its "-journal", "-wal" and "-shm" files (those first) to `to` with the same endings; fails when `from` is missing or any target exists (capacitor_sql_databases.ts) |
 *
 * `TARVIK_HOST_METHODS` below is the same table in code; a test holds the Java plugin to it.
 *
 * The three host channels map onto the first five: the last segment of the channel name followed by the
 * method name with its first letter in upper case. Leaving the app is @capacitor/app's `minimizeApp`,
 * which moves the task to the back (capacitor_lifecycle.ts).
 *
 * `updateOpenUpdate` is reached only with an https URL without user info (capacitor_host_channels.ts
 * refuses any other), on the official host or the API base's origin (the home screen checks that). The
 * plugin downloads the file and installs nothing whose SHA-256 differs from `sha256` (compared as hex,
 * ignoring case), nor anything when `sha256` is empty: it rejects then, with a Russian message that the
 * home screen shows as it stands. The installation prompt of Android follows a matching file only.
 */
export const TARVIK_HOST_METHODS = {
  updateGetVersion: [],
  updateOpenUpdate: ['url', 'sha256'],
  notificationsShow: ['title', 'body', 'id', 'critical'],
  notificationsRequestPermission: [],
  supportOpen: ['handle'],
  saveFile: ['name', 'mimeType', 'data'],
  pickFile: ['mimeTypes'],
  releasePickedFile: ['path'],
  uses24HourClock: [],
  setSecureWindow: ['secure'],
  httpRequest: ['url', 'method', 'headers', 'data', 'timeoutMs', 'maxBytes'],
  databaseRename: ['from', 'to'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type TarvikHostMethod = (options: Readonly<Record<string, unknown>>) => Promise<unknown>;

export type TarvikHostPlugin = Readonly<Record<string, TarvikHostMethod | undefined>>;

export const UNIMPLEMENTED = 'UNIMPLEMENTED';

let registered: TarvikHostPlugin | undefined;

/**
 * The registered plugin, registered on first use rather than on import (Capacitor refuses a second
 * registration of the same name). Never hand the result to `resolve` or return it from an async
 * function: the Capacitor proxy answers every property, `then` included.
 */
export function tarvikHostPlugin(): TarvikHostPlugin {
  registered ??= registerPlugin<TarvikHostPlugin>('TarvikHost');
  return registered;
}

/** Calls `method`; resolves with its `value` and rejects only with `PlatformError`. */
export async function callTarvikHost(
  plugin: TarvikHostPlugin,
  method: string,
  options: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  const call = plugin[method];
  if (typeof call !== 'function')
    throw new PlatformError(UNIMPLEMENTED, `TarvikHost.${method} is not implemented`);
  let result: unknown;
  try {
    result = await call.call(plugin, options);
  } catch (error) {
    throw toPlatformError(error);
  }
  return typeof result === 'object' && result !== null ? (result as { value?: unknown }).value : undefined;
}

/** Capacitor rejects with errors that carry a text `code` (or none) and a message. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const fields =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : undefined;
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : typeof error === 'string' && error !== ''
        ? error
        : undefined;
  if (
    code === UNIMPLEMENTED ||
    (code === undefined && message !== undefined && /not implemented/i.test(message))
  ) {
    return new PlatformError(UNIMPLEMENTED, message);
  }
  return new PlatformError(code ?? 'ERROR', message);
}
