import {
  dateTimeOrAbsent,
  optionalBoolean,
  optionalText,
  requiredInteger,
  textOrAbsent,
} from './json_fields';
import type { JsonObject } from './json_text';

/** The state of this device's SOS signal. */
export interface EmergencyStatus {
  readonly id: number;
  readonly note: string;
  /** As the back end wrote it; shown unchanged, never parsed. */
  readonly raisedAt: string;
  readonly active: boolean;
  readonly acknowledged: boolean;
  readonly acknowledgedAt?: Date;
  readonly acknowledgedBy?: string;
  readonly resolvedAt?: Date;
  readonly resolvedBy?: string;
  readonly status: string;
  readonly statusLabel: string;
}

export const EmergencyStatus = {
  fromJson: (json: JsonObject): EmergencyStatus => {
    const id = requiredInteger(json, 'id', true);
    textOrAbsent(json, 'patrolName');
    textOrAbsent(json, 'callSign');
    textOrAbsent(json, 'area');
    return Object.freeze({
      id,
      note: optionalText(json, 'note', ''),
      raisedAt: optionalText(json, 'raisedAt', ''),
      active: optionalBoolean(json, 'active', false),
      acknowledged: optionalBoolean(json, 'acknowledged', false),
      acknowledgedAt: dateTimeOrAbsent(json, 'acknowledgedAt'),
      acknowledgedBy: textOrAbsent(json, 'acknowledgedBy'),
      resolvedAt: dateTimeOrAbsent(json, 'resolvedAt'),
      resolvedBy: textOrAbsent(json, 'resolvedBy'),
      status: optionalText(json, 'status', 'raised'),
      statusLabel: optionalText(json, 'statusLabel', 'Ожидает принятия'),
    });
  },
};
