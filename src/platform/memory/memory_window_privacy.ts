import type { WindowPrivacy } from '../window_privacy';

/** Window privacy for tests: `secure` is the current state and `changes` every call in order. */
export class MemoryWindowPrivacy implements WindowPrivacy {
  secure = false;
  readonly changes: boolean[] = [];

  setSecure(secure: boolean): Promise<void> {
    this.secure = secure;
    this.changes.push(secure);
    return Promise.resolve();
  }
}

MemoryWindowPrivacy satisfies new () => WindowPrivacy;
