import { AutoDiscovery } from 'matrix-js-sdk';
import { baseUrlOf, parseHomeserverAddressOrHttps } from './homeserver_address';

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
