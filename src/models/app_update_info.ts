import { checkDateTime, optionalBoolean, optionalInteger, optionalText } from './json_fields';
import type { JsonObject } from './json_text';

/** The back end's offer of a newer build; every key is optional, so an empty object is a valid offer. */
export interface AppUpdateInfo {
  readonly enabled: boolean;
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly minimumBuild: number;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly releaseNotes: string;
}

export const AppUpdateInfo = {
  fromJson: (json: JsonObject): AppUpdateInfo => {
    const info: AppUpdateInfo = Object.freeze({
      enabled: optionalBoolean(json, 'enabled', false),
      latestVersion: optionalText(json, 'latestVersion', ''),
      latestBuild: optionalInteger(json, 'latestBuild', 0, true),
      minimumBuild: optionalInteger(json, 'minimumBuild', 0, true),
      downloadUrl: optionalText(json, 'downloadUrl', ''),
      sha256: optionalText(json, 'sha256', ''),
      releaseNotes: optionalText(json, 'releaseNotes', ''),
    });
    checkDateTime(json, 'releasedAt', false);
    return info;
  },
};
