/** Text values by text key, encrypted at rest by the platform. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Puts every value deleted so far beyond reach, also where the platform keeps deleted bytes on disk
   * for a while: whatever sealed them can no longer open anything. The values still stored stay
   * readable.
   */
  renewSealing(): Promise<void>;
}
