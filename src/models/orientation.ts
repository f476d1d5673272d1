import {
  checkDateTime,
  dateTimeOrAbsent,
  optionalInteger,
  optionalList,
  requiredText,
  textOrAbsent,
} from './json_fields';
import type { JsonObject } from './json_text';

/** A protected photo of an orientation; `url` is fetched with the device token. */
export interface OrientationPhoto {
  readonly url: string;
}

export const OrientationPhoto = {
  fromJson: (json: JsonObject): OrientationPhoto => {
    requiredText(json, 'id');
    textOrAbsent(json, 'fileName');
    textOrAbsent(json, 'mimeType');
    optionalInteger(json, 'size', 0, false);
    return Object.freeze({ url: requiredText(json, 'url') });
  },
};

/** An alert bulletin. */
export interface Orientation {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly urgency: string;
  readonly area: string;
  /** This device's acknowledgement; absent while it has not acknowledged. */
  readonly acknowledgement?: string;
  /** When this device gave that acknowledgement; absent with it, or from a back end that does not say. */
  readonly acknowledgedAt?: Date;
  readonly currentVersion: number;
  readonly photos: readonly OrientationPhoto[];
}

export const Orientation = {
  fromJson: (json: JsonObject): Orientation => {
    const id = requiredText(json, 'id');
    const title = requiredText(json, 'title');
    const body = requiredText(json, 'body');
    const category = requiredText(json, 'category');
    const urgency = requiredText(json, 'urgency');
    const area = requiredText(json, 'area');
    checkDateTime(json, 'sentAt', true);
    return Object.freeze({
      id,
      title,
      body,
      category,
      urgency,
      area,
      acknowledgement: textOrAbsent(json, 'acknowledgement'),
      acknowledgedAt: dateTimeOrAbsent(json, 'acknowledgedAt'),
      currentVersion: optionalInteger(json, 'currentVersion', 1, true),
      photos: optionalList(json, 'photos', OrientationPhoto.fromJson),
    });
  },
};
