import type { Clipboard } from '../clipboard';

/** A clipboard for tests; `failure`, while set, makes every call reject with it. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  failure: Error | undefined;
  readonly writes: string[] = [];

  constructor(text?: string) {
    this.text = text;
  }

  writeText(text: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }

  readText(): Promise<string | undefined> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.text);
  }
}

MemoryClipboard satisfies new (text?: string) => Clipboard;
