/**
 * The platform's unencrypted preferences. The app writes nothing here any more; it only reads what an
 * older version left behind (a list of texts under one key) and deletes it.
 */
export interface PlainPreferences {
  /** The list stored under `key`; absent when there is none or the value is not a list of texts. */
  readStringList(key: string): Promise<readonly string[] | undefined>;
  delete(key: string): Promise<void>;
}
