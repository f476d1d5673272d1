import type { WindowPrivacy } from '../window_privacy';

/**
 * A web page has no say over screenshots or the task switcher's preview, so there is nothing to switch;
 * the browser build keeps the same calls so that the screens need not ask where they run.
 */
export class WebWindowPrivacy implements WindowPrivacy {
  setSecure(): Promise<void> {
    return Promise.resolve();
  }
}

WebWindowPrivacy satisfies new () => WindowPrivacy;
