import { formatDate } from '../../shared/display_time';

/** What the page tells of the browser or the Android WebView it runs in. */
export interface UserAgentSource {
  readonly userAgent: string;
  /** Chromium's client hints; the model is given only on request. */
  readonly userAgentData?: {
    getHighEntropyValues(hints: readonly string[]): Promise<{ readonly model?: string }>;
  };
}

/**
 * The name a new Matrix device gets at login: "Tarvik Android · Pixel 7 · 2 янв. 2027", so that
 * two phones of one crew member, or a phone and a browser, can be told apart in any client's
 * device list. The name never holds anything secret: the homeserver shows it to the user's
 * other devices and to anyone they share rooms with.
 */
export async function deviceDisplayName(
  baseName: string,
  now: Date,
  source: UserAgentSource | undefined,
): Promise<string> {
  const device = (source === undefined ? undefined : await deviceOrBrowser(source)) ?? 'браузер';
  return `${baseName} · ${device} · ${formatDate(now)}`;
}

/** The phone's model on Android, else the browser's name and major version. */
export async function deviceOrBrowser(source: UserAgentSource): Promise<string | undefined> {
  const ua = source.userAgent;
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  if (android !== null) {
    const model = android[1]?.trim() ?? '';
    // A reduced user agent says only "K"; the client hints still give the model.
    if (model !== '' && model !== 'K' && model !== 'wv') return clip(model);
    const hinted = await hintedModel(source);
    if (hinted !== undefined) return clip(hinted);
  }
  for (const [pattern, name] of browsers) {
    const match = pattern.exec(ua);
    if (match !== null) return `${name} ${match[1] ?? ''}`.trim();
  }
  return undefined;
}

/** The first that matches names the browser: Chromium's offspring say "Chrome" as well. */
const browsers: readonly (readonly [RegExp, string])[] = [
  [/YaBrowser\/(\d+)/, 'Яндекс Браузер'],
  [/Edg(?:A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

async function hintedModel(source: UserAgentSource): Promise<string | undefined> {
  try {
    const model = (await source.userAgentData?.getHighEntropyValues(['model']))?.model?.trim();
    return model === undefined || model === '' ? undefined : model;
  } catch {
    return undefined;
  }
}

/** Device names are shown on one line; a model name is never long, but a user agent can say anything. */
function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
