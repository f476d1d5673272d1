import { dateTimeOrAbsent, optionalBoolean, optionalText, requiredText } from './json_fields';
import type { JsonObject } from './json_text';

export interface PatrolTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly priorityLabel: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly dueAt?: Date;
  readonly location: string;
  readonly resultText: string;
  readonly overdue: boolean;
}

export const PatrolTask = {
  fromJson: (json: JsonObject): PatrolTask => {
    const id = requiredText(json, 'id');
    const title = requiredText(json, 'title');
    const description = requiredText(json, 'description');
    requiredText(json, 'priority');
    const priorityLabel = requiredText(json, 'priorityLabel');
    const status = requiredText(json, 'status');
    const statusLabel = requiredText(json, 'statusLabel');
    requiredText(json, 'assignedPatrol');
    return Object.freeze({
      id,
      title,
      description,
      priorityLabel,
      status,
      statusLabel,
      dueAt: dateTimeOrAbsent(json, 'dueAt'),
      location: optionalText(json, 'location', ''),
      resultText: optionalText(json, 'resultText', ''),
      overdue: optionalBoolean(json, 'overdue', false),
    });
  },
};
