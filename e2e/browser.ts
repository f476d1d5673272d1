import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The phone-sized window of the flows. */
export const PHONE_VIEWPORT = { width: 412, height: 823 } as const;

/** Debian's Chromium unless TARVIK_CHROMIUM names another build. */
export function chromiumPath(): string {
  return process.env['TARVIK_CHROMIUM'] || '/usr/bin/chromium';
}

/** Chromium that trusts the stack's certificate, and nothing more, by its public key. */
export function launchChromium(spkiSha256: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [`--ignore-certificate-errors-spki-list=${spkiSha256}`],
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU' });
}
