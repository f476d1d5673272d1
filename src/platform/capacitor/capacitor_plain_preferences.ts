import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { parseStoredStringList } from '../common/stored_string_list';
import type { PlainPreferences } from '../plain_preferences';

export type PreferencesPluginPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** What a set flag is stored as. */
const flagValue = '1';

/** Android's plain SharedPreferences through @capacitor/preferences; a list is stored as a JSON array. */
export class CapacitorPlainPreferences implements PlainPreferences {
  constructor(private readonly plugin: PreferencesPluginPart = Preferences) {}

  async readStringList(key: string): Promise<readonly string[] | undefined> {
    const { value } = await this.plugin.get({ key });
    return parseStoredStringList(value);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async readFlag(key: string): Promise<boolean> {
    const { value } = await this.plugin.get({ key });
    return value === flagValue;
  }

  async writeFlag(key: string, on: boolean): Promise<void> {
    if (on) await this.plugin.set({ key, value: flagValue });
    else await this.plugin.remove({ key });
  }
}

CapacitorPlainPreferences satisfies new (plugin?: PreferencesPluginPart) => PlainPreferences;
