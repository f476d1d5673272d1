export interface PickedFile {
  readonly name: string;
  /** Known before the bytes are read, so that a size limit can refuse a file without loading it. */
  readonly size: number;
  readonly mimeType?: string;
  readBytes(): Promise<Uint8Array>;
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
