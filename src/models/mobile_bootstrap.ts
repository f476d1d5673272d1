import { FormatError } from '../shared/errors';
import { AppUpdateInfo } from './app_update_info';
import { EmergencyStatus } from './emergency_status';
import {
  optionalList,
  optionalText,
  recordOrAbsent,
  requiredList,
  requiredRecord,
  requiredText,
} from './json_fields';
import { isJsonObject, type JsonObject } from './json_text';
import { MatrixConfig } from './matrix_config';
import { Orientation } from './orientation';
import { Patrol } from './patrol';
import { PatrolTask } from './patrol_task';
import { ServiceNotification } from './service_notification';

/**
 * Everything the device shows, from one answer of the back end. Parsed strictly and all or nothing:
 * the first broken rule fails the whole document with a `FormatError` naming the path of the key.
 * A new load replaces the whole value.
 */
export interface MobileBootstrap {
  readonly displayName: string;
  readonly callSign: string;
  readonly phoneNumber: string;
  readonly telegramUsername: string;
  readonly patrol: Patrol;
  readonly orientations: readonly Orientation[];
  readonly tasks: readonly PatrolTask[];
  readonly notifications: readonly ServiceNotification[];
  readonly emergency?: EmergencyStatus;
  /** Always present: a missing offer reads as that of an empty object (not enabled, builds 0). */
  readonly appUpdate: AppUpdateInfo;
  /** Always present: missing settings read as those of an empty object (not enabled). */
  readonly matrix: MatrixConfig;
}

interface BootstrapUser {
  readonly displayName: string;
  readonly callSign: string;
  readonly phoneNumber: string;
  readonly telegramUsername: string;
}

function userFromJson(json: JsonObject): BootstrapUser {
  return {
    displayName: requiredText(json, 'displayName'),
    callSign: optionalText(json, 'callSign', ''),
    phoneNumber: optionalText(json, 'phoneNumber', ''),
    telegramUsername: optionalText(json, 'telegramUsername', ''),
  };
}

const noObject: JsonObject = Object.freeze({});

export const MobileBootstrap = {
  /**
   * For documents read with `parseJsonText`, which keeps what is needed to tell an integer from a
   * number written with a fraction.
   */
  fromJson: (json: JsonObject): MobileBootstrap => {
    if (!isJsonObject(json)) throw new FormatError('bootstrap: must be an object');
    const user = requiredRecord(json, 'user', userFromJson);
    return Object.freeze({
      displayName: user.displayName,
      callSign: user.callSign,
      phoneNumber: user.phoneNumber,
      telegramUsername: user.telegramUsername,
      patrol: requiredRecord(json, 'patrol', Patrol.fromJson),
      orientations: requiredList(json, 'orientations', Orientation.fromJson),
      tasks: optionalList(json, 'tasks', PatrolTask.fromJson),
      notifications: optionalList(json, 'notifications', ServiceNotification.fromJson),
      emergency: recordOrAbsent(json, 'emergency', EmergencyStatus.fromJson),
      appUpdate:
        recordOrAbsent(json, 'appUpdate', AppUpdateInfo.fromJson) ?? AppUpdateInfo.fromJson(noObject),
      matrix: recordOrAbsent(json, 'matrix', MatrixConfig.fromJson) ?? MatrixConfig.fromJson(noObject),
    });
  },
};
