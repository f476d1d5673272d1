import { describe, expect, it } from 'vitest';
import { deviceDisplayName, deviceOrBrowser } from './device_display_name';

const now = new Date(2027, 0, 2, 9, 30);

describe('the device name given at login', () => {
  it.each([
    [
      'an Android WebView',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36',
      'Pixel 7',
    ],
    [
      'an Android WebView without a build',
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      'SM-A536B',
    ],
    [
      'desktop Chrome',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome 131',
    ],
    [
      'Edge, which says Chrome too',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70',
      'Edge 131',
    ],
    ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133'],
    ['something unknown', 'curl/8.5.0', undefined],
  ])('names %s', async (_case, userAgent, expected) => {
    expect(await deviceOrBrowser({ userAgent })).toBe(expected);
  });

  it('asks the client hints for the model behind a reduced Android user agent', async () => {
    const userAgent =
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
    const hints = (model: string | Error) => ({
      getHighEntropyValues: () =>
        model instanceof Error ? Promise.reject(model) : Promise.resolve({ model }),
    });
    expect(await deviceOrBrowser({ userAgent, userAgentData: hints('Pixel 8a') })).toBe('Pixel 8a');
    // No model to be had: the browser, at least.
    expect(await deviceOrBrowser({ userAgent, userAgentData: hints(new Error('denied')) })).toBe(
      'Chrome 131',
    );
  });

  it('joins the name, the device and the date', async () => {
    expect(
      await deviceDisplayName('Tarvik Android', now, {
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)',
      }),
    ).toBe('Tarvik Android · Pixel 7 · 2 янв. 2027');
    expect(await deviceDisplayName('Tarvik Android', now, undefined)).toBe(
      'Tarvik Android · браузер · 2 янв. 2027',
    );
  });
});
