import type { Clipboard } from '../clipboard';

type ClipboardPart = Pick<globalThis.Clipboard, 'writeText' | 'readText'>;

/**
 * The asynchronous Clipboard API. Browsers allow it only in a secure context and, for reading, may ask
 * the user; a refusal rejects as the browser reports it. A browser cannot tell an empty clipboard from one
 * holding other content, so both read as the empty text.
 */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly source: () => ClipboardPart | undefined = () => globalThis.navigator.clipboard,
  ) {}

  async writeText(text: string): Promise<void> {
    await this.clipboard().writeText(text);
  }

  async readText(): Promise<string | undefined> {
    return this.clipboard().readText();
  }

  private clipboard(): ClipboardPart {
    const clipboard = this.source();
    // Missing outside a secure context (plain http) and in old browsers.
    if (clipboard === undefined) throw new Error('The clipboard is not available here');
    return clipboard;
  }
}

WebClipboard satisfies new () => Clipboard;
