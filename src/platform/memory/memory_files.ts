import type { Files, PickedFile, PickFileOptions } from '../files';

/**
 * A picked file for tests; `reads` tells whether anything read its bytes and `releases` how often it
 * was released. Reading a released file fails, as it does on Android once the copy is gone.
 */
export class MemoryPickedFile implements PickedFile {
  reads = 0;
  releases = 0;
  readonly size: number;
  private readonly bytes: Uint8Array;

  constructor(
    readonly name: string,
    bytes: Uint8Array | string,
    readonly mimeType?: string,
  ) {
    this.bytes = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
    this.size = this.bytes.length;
  }

  readBytes(): Promise<Uint8Array> {
    this.reads++;
    if (this.releases > 0) return Promise.reject(new Error(`The picked file ${this.name} was released`));
    return Promise.resolve(new Uint8Array(this.bytes));
  }

  release(): Promise<void> {
    this.releases++;
    return Promise.resolve();
  }
}

export interface SavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Files for tests: `pickResults` answers the picks in order (an empty queue or `undefined` is a
 * cancelled picker), `saved` records what was saved, and `saveAnswer` false stands for a cancelled save
 * dialog. `failure`, while set, makes both calls reject with it.
 */
export class MemoryFiles implements Files {
  readonly pickResults: (PickedFile | undefined)[] = [];
  readonly pickOptions: (PickFileOptions | undefined)[] = [];
  readonly saved: SavedFile[] = [];
  saveAnswer = true;
  failure: Error | undefined;

  pick(options?: PickFileOptions): Promise<PickedFile | undefined> {
    this.pickOptions.push(options);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.pickResults.shift());
  }

  save(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.saveAnswer) this.saved.push({ name, mimeType, bytes: new Uint8Array(bytes) });
    return Promise.resolve(this.saveAnswer);
  }
}

MemoryFiles satisfies new () => Files;
