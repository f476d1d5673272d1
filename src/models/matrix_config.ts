import { optionalBoolean, optionalText } from './json_fields';
import type { JsonObject } from './json_text';

/** Settings of the secure chats; every key is optional. */
export interface MatrixConfig {
  /** Secure chats are offered. */
  readonly enabled: boolean;
  /** The homeserver's base URL. */
  readonly homeserver: string;
}

export const MatrixConfig = {
  fromJson: (json: JsonObject): MatrixConfig => {
    const config: MatrixConfig = Object.freeze({
      enabled: optionalBoolean(json, 'enabled', false),
      homeserver: optionalText(json, 'homeserver', ''),
    });
    optionalBoolean(json, 'requireE2EE', false);
    return config;
  },
};
