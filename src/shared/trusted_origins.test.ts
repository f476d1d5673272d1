import { describe, expect, it } from 'vitest';
import { updateSource } from './trusted_origins';

const apiBase = 'https://api.tarvik.test:8443/api/v1';
const official = 'tarvik.example';

describe('updateSource', () => {
  it.each<[string, string, string | undefined, boolean, string | undefined]>([
    ['the official host over https', 'https://tarvik.example/d/t.apk', apiBase, true, 'tarvik.example'],
    [
      'the official host, its default port written out',
      'https://tarvik.example:443/t.apk',
      apiBase,
      true,
      'tarvik.example',
    ],
    ['the official host in capitals', 'https://TARVIK.Example/t.apk', apiBase, true, 'tarvik.example'],
    [
      'the official host without any API base',
      'https://tarvik.example/t.apk',
      undefined,
      true,
      'tarvik.example',
    ],
    [
      'the API base origin',
      'https://api.tarvik.test:8443/d/t.apk?v=2',
      apiBase,
      true,
      'api.tarvik.test:8443',
    ],
    ['the API base host on another port', 'https://api.tarvik.test/t.apk', apiBase, false, 'api.tarvik.test'],
    [
      'the official host on another port',
      'https://tarvik.example:8443/t.apk',
      apiBase,
      false,
      'tarvik.example:8443',
    ],
    ['the official host over http', 'http://tarvik.example/t.apk', apiBase, false, 'tarvik.example'],
    [
      'the API base origin over http',
      'http://api.tarvik.test:8443/t.apk',
      apiBase,
      false,
      'api.tarvik.test:8443',
    ],
    [
      'the https twin of an http API base',
      'https://api.tarvik.test:8443/t.apk',
      'http://api.tarvik.test:8443/api/v1',
      false,
      'api.tarvik.test:8443',
    ],
    ['another host', 'https://updates.example/t.apk', apiBase, false, 'updates.example'],
    [
      'the official name as a prefix of another',
      'https://tarvik.example.evil.example/t.apk',
      apiBase,
      false,
      'tarvik.example.evil.example',
    ],
    [
      'the official name in the path',
      'https://evil.example/tarvik.example/t.apk',
      apiBase,
      false,
      'evil.example',
    ],
    [
      'the API base as user info',
      'https://api.tarvik.test:8443@evil.example/t.apk',
      apiBase,
      false,
      'evil.example',
    ],
    [
      'the official host as user info',
      'https://tarvik.example@evil.example/t.apk',
      apiBase,
      false,
      'evil.example',
    ],
    [
      'user info on the official host',
      'https://crew:pw@tarvik.example/t.apk',
      apiBase,
      false,
      'tarvik.example',
    ],
    ['a file URL', 'file:///sdcard/t.apk', apiBase, false, undefined],
    ['a relative URL', '/downloads/t.apk', apiBase, false, undefined],
    ['an empty URL', '', apiBase, false, undefined],
    ['a URL without a host', 'https://', apiBase, false, undefined],
    ['a malformed port', 'https://tarvik.example:99999/t.apk', apiBase, false, undefined],
  ])('%s: %s', (_name, url, base, trusted, host) => {
    expect(updateSource(url, base, official)).toEqual({ trusted, host });
  });

  it.each([
    ['empty', ''],
    ['with a path', 'tarvik.example/d'],
    ['with user info', 'evil.example@tarvik.example'],
  ])('trusts no official host when the build setting is %s', (_name, setting) => {
    expect(updateSource('https://tarvik.example/t.apk', undefined, setting).trusted).toBe(false);
  });

  it('honours a port that the official host setting names', () => {
    expect(updateSource('https://localhost:8443/t.apk', undefined, 'localhost:8443').trusted).toBe(true);
    expect(updateSource('https://localhost/t.apk', undefined, 'localhost:8443').trusted).toBe(false);
  });
});
