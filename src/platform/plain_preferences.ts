/**
 * The platform's unencrypted preferences: what an older version left behind (a list of texts under
 * one key), read once and deleted, and flags that are no secret and may be read before anything
 * else at start (none says more than that something is likely).
 */
export interface PlainPreferences {
  /** The list stored under `key`; absent when there is none or the value is not a list of texts. */
  readStringList(key: string): Promise<readonly string[] | undefined>;
  delete(key: string): Promise<void>;
  /** Whether the flag under `key` is set; false when it was never set or holds anything else. */
  readFlag(key: string): Promise<boolean>;
  /** Sets the flag, or removes it. */
  writeFlag(key: string, on: boolean): Promise<void>;
}
