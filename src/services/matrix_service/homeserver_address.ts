import { FormatError } from '../../shared/errors';

export const invalidAddressMessage = 'Некорректный адрес Matrix-сервера';
export const httpsRequiredMessage = 'Matrix-сервер должен использовать защищённое соединение HTTPS';

/**
 * Checks a homeserver address as typed or configured and gives its base URL: scheme, host, port and
 * path without a trailing "/"; user info, query and fragment are dropped (they never belong to a
 * base URL, and user info would leak into every request). An address without a scheme, or with an
 * empty host, is malformed; any scheme but https is refused, compared without regard to case.
 */
export function parseHomeserverAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new FormatError(invalidAddressMessage);
  }
  if (url.host === '') throw new FormatError(invalidAddressMessage);
  if (url.protocol.toLowerCase() !== 'https:') throw new FormatError(httpsRequiredMessage);
  return url;
}

export function baseUrlOf(url: URL): string {
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}
