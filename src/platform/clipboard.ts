export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Absent when the clipboard holds no text. */
  readText(): Promise<string | undefined>;
}
