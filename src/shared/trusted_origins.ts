/*
 * Which servers this device trusts with its device token and with the download of an update: the
 * origin of the API base the device was activated with, when that is https, and the official host of
 * the build on the default https port. URLs are compared by the origin the URL parser gives them
 * (scheme, host and port), never by their text: "https://localhost:8443@evil.example/x" begins like
 * the API base and names evil.example.
 */

/** The origin of an https URL, or none for any other text. */
function httpsOrigin(text: string): string | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === 'https:' ? url.origin : undefined;
}

/**
 * The official host as an https origin; a build setting that is more than a host name (and port) counts
 * as none, so that a slip in it widens nothing.
 */
function officialOrigin(officialHost: string): string | undefined {
  if (officialHost === '' || !URL.canParse(`https://${officialHost}`)) return undefined;
  const url = new URL(`https://${officialHost}`);
  const bare =
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  return bare ? url.origin : undefined;
}

/**
 * Whether a URL may carry the device token or an update: https, without user info (which has no use here
 * and is the usual way to dress one host up as another), on the API base's origin or the official one.
 */
export function isTrustedUrl(url: URL, apiBase: string | undefined, officialHost: string): boolean {
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const origin = url.origin;
  return (
    (apiBase !== undefined && origin === httpsOrigin(apiBase)) || origin === officialOrigin(officialHost)
  );
}

export interface UpdateSource {
  /** The download may be opened. */
  readonly trusted: boolean;
  /** The host (with its port when that is not the default) the URL names; none for a URL that is not http(s). */
  readonly host: string | undefined;
}

/** Where an update offer's download URL leads, and whether this device may open it. */
export function updateSource(
  downloadUrl: string,
  apiBase: string | undefined,
  officialHost: string,
): UpdateSource {
  if (!URL.canParse(downloadUrl)) return { trusted: false, host: undefined };
  const url = new URL(downloadUrl);
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  return {
    trusted: isTrustedUrl(url, apiBase, officialHost),
    host: web && url.host !== '' ? url.host : undefined,
  };
}

/** A parseable https URL without user info: the least a host accepts before it opens a download. */
export function isPlainHttpsUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return url.protocol === 'https:' && url.host !== '' && url.username === '' && url.password === '';
}
