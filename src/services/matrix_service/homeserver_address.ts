import { AutoDiscovery } from 'matrix-js-sdk';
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

/**
 * The homeserver's base URL: the one its well-known client information names, or the typed address
 * when there is none. Failures to reach the well-known fall back to the address, whose version
 * check then reports what is wrong.
 */
export async function discoverBaseUrl(address: URL): Promise<string> {
  const wellKnown = await AutoDiscovery.getRawClientConfig(address.host);
  const named = wellKnown['m.homeserver'];
  if (named === undefined) return baseUrlOf(address);
  // The password goes to this address: an http base named by the well-known is refused as well.
  if (typeof named.base_url === 'string' && named.base_url !== '')
    parseHomeserverAddressOrHttps(named.base_url);
  const config = await AutoDiscovery.fromDiscoveryConfig(wellKnown);
  const homeserver = config['m.homeserver'];
  if (homeserver.state !== AutoDiscovery.SUCCESS || !homeserver.base_url) {
    throw new Error(String(homeserver.error ?? AutoDiscovery.ERROR_INVALID_HOMESERVER));
  }
  return baseUrlOf(parseHomeserverAddressOrHttps(homeserver.base_url));
}

function parseHomeserverAddressOrHttps(text: string): URL {
  try {
    return parseHomeserverAddress(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(httpsRequiredMessage);
    throw error;
  }
}
