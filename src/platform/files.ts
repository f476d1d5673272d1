export interface PickedFile {
  readonly name: string;
  /** Known before the bytes are read, so that a size limit can refuse a file without loading it. */
  readonly size: number;
  readonly mimeType?: string;
  readBytes(): Promise<Uint8Array>;
  /**
   * Lets go of what picking kept: on Android the picker hands over a copy in the app's cache, which
   * this deletes. Call it once the file is sent or refused; reading fails afterwards. A second call does
   * nothing.
   */
  release(): Promise<void>;
}

export interface PickFileOptions {
  /** Lower-case extensions without the dot; empty or absent allows any file. */
  readonly extensions?: readonly string[];
}

export interface Files {
  /** Absent when the user cancelled the picker. */
  pick(options?: PickFileOptions): Promise<PickedFile | undefined>;
  /** Resolves false when the user cancelled the save dialog. */
  save(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
}
