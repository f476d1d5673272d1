import {
  Clipboard as ClipboardPlugin,
  type ClipboardPlugin as ClipboardPluginApi,
} from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

export type ClipboardPluginPart = Pick<ClipboardPluginApi, 'write' | 'read'>;

/** The plugin rejects with this message when the system clipboard holds nothing. */
const EMPTY_CLIPBOARD = 'There is no data on the clipboard';

/** Android's clipboard through @capacitor/clipboard; other content is read as its text form. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPluginPart = ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }

  async readText(): Promise<string | undefined> {
    try {
      const { value } = await this.plugin.read();
      return value;
    } catch (error) {
      if (error instanceof Error && error.message === EMPTY_CLIPBOARD) return undefined;
      throw error;
    }
  }
}

CapacitorClipboard satisfies new (plugin?: ClipboardPluginPart) => Clipboard;
