import type { PatrolTask } from '../../models/patrol_task';

/** The state of a finished task, and the status that finishing it sends. */
export const completedStatus = 'completed';

/** What one button of a task card does: move the task to `status`, or ask for the report first. */
export type TaskButtonAction =
  { readonly kind: 'status'; readonly status: string } | { readonly kind: 'complete' };

export interface TaskButton {
  readonly label: string;
  readonly action: TaskButtonAction;
  /** The step forward is filled; asking for clarification is outlined. */
  readonly filled: boolean;
}

const accept: TaskButton = { label: 'Принять', action: { kind: 'status', status: 'accepted' }, filled: true };
const start: TaskButton = {
  label: 'Начать',
  action: { kind: 'status', status: 'in_progress' },
  filled: true,
};
const complete: TaskButton = { label: 'Завершить', action: { kind: 'complete' }, filled: true };
const clarify: TaskButton = {
  label: 'Нужно уточнение',
  action: { kind: 'status', status: 'needs_info' },
  filled: false,
};

const buttonsByStatus: Readonly<Record<string, readonly TaskButton[]>> = {
  sent: [accept, clarify],
  needs_info: [accept],
  accepted: [start, clarify],
  in_progress: [complete, clarify],
  [completedStatus]: [],
};

/**
 * The buttons of a task in its state, left to right. A state the app does not know can still be sent
 * back for clarification, so the crew is never left without a way to answer.
 */
export function taskButtons(status: string): readonly TaskButton[] {
  return Object.hasOwn(buttonsByStatus, status) ? (buttonsByStatus[status] ?? []) : [clarify];
}

export function isActiveTask(task: PatrolTask): boolean {
  return task.status !== completedStatus;
}

export function activeTaskCount(tasks: readonly PatrolTask[]): number {
  return tasks.filter(isActiveTask).length;
}

/** The report as sent: white space at both ends dropped; none when nothing else is left. */
export function taskReport(text: string): string | undefined {
  const report = text.trim();
  return report === '' ? undefined : report;
}
