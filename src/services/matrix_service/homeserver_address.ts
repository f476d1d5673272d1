import { FormatError } from '../../shared/errors';
import { httpsRequiredMessage, invalidAddressMessage } from './matrix_errors';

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

/** The address as `parseHomeserverAddress` checks it, where any malformed one counts as not https. */
export function parseHomeserverAddressOrHttps(text: string): URL {
  try {
    return parseHomeserverAddress(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(httpsRequiredMessage);
    throw error;
  }
}
