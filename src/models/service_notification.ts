import {
  checkDateTime,
  optionalBoolean,
  optionalText,
  requiredDateTime,
  requiredText,
  textOrAbsent,
} from './json_fields';
import type { JsonObject } from './json_text';

export interface ServiceNotification {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly body: string;
  readonly priority: string;
  readonly createdAt: Date;
  readonly unread: boolean;
  readonly archivedBy?: string;
  readonly archived: boolean;
}

export const ServiceNotification = {
  fromJson: (json: JsonObject): ServiceNotification => {
    const id = requiredText(json, 'id');
    const category = requiredText(json, 'category');
    const title = requiredText(json, 'title');
    const body = optionalText(json, 'body', '');
    const priority = optionalText(json, 'priority', 'normal');
    requiredText(json, 'objectType');
    requiredText(json, 'objectId');
    const createdAt = requiredDateTime(json, 'createdAt');
    checkDateTime(json, 'readAt', false);
    const unread = optionalBoolean(json, 'unread', true);
    checkDateTime(json, 'archivedAt', false);
    return Object.freeze({
      id,
      category,
      title,
      body,
      priority,
      createdAt,
      unread,
      archivedBy: textOrAbsent(json, 'archivedBy'),
      archived: optionalBoolean(json, 'archived', false),
    });
  },
};
