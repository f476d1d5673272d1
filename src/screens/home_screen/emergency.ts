import type { EmergencyStatus } from '../../models/emergency_status';
import { formatTime } from '../../shared/display_time';
import { parseDateTime } from '../../services/offline_queue/local_date_time';
import type { SystemNotification } from '../../platform/host_clients';
import {
  queuedSosButtonLabel,
  queuedSosCount,
  queuedSosDetail,
  queuedSosTitle,
  sosAcceptedBody,
  sosAcceptedLabel,
  sosAcceptedTitle,
  sosAcknowledgedDetail,
  sosAlreadyAcceptedMessage,
  sosAwaitingAcceptanceMessage,
  sosButtonText,
  sosClosedBody,
  sosClosedTitle,
  sosRaisedDetail,
  sosResolvedDetail,
  sosSentLabel,
} from './home_texts';

export const acceptedNotificationOffset = 1300;
export const closedNotificationOffset = 1400;

/** SOS commands that wait in the offline queue: the earliest press and how many there are. */
export interface QueuedSos {
  readonly pressedAt: Date;
  readonly count: number;
}

/** The queued SOS among the waiting commands, or none. */
export function queuedSosOf(
  commands: readonly { readonly type: string; readonly createdAt: Date }[],
): QueuedSos | undefined {
  let queued: QueuedSos | undefined;
  for (const command of commands) {
    if (command.type !== 'emergency') continue;
    const pressedAt =
      queued === undefined || command.createdAt < queued.pressedAt ? command.createdAt : queued.pressedAt;
    queued = { pressedAt, count: (queued?.count ?? 0) + 1 };
  }
  return queued;
}

export function sameQueuedSos(a: QueuedSos | undefined, b: QueuedSos | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.count === b.count && a.pressedAt.getTime() === b.pressedAt.getTime();
}

/**
 * The label of the SOS button; `active` and `acknowledged` steer it, not `status`. A signal the back
 * end has not heard of yet but the queue holds must not read as a plain "SOS".
 */
export function sosButtonLabel(emergency: EmergencyStatus | undefined, queued?: QueuedSos): string {
  if (emergency !== undefined && emergency.active) {
    return emergency.acknowledged ? sosAcceptedLabel : sosSentLabel;
  }
  return queued === undefined ? sosButtonText : queuedSosButtonLabel;
}

/** The card of an SOS that waits in the queue: when it was pressed and that it goes out by itself. */
export function queuedSosCardContent(queued: QueuedSos): {
  readonly title: string;
  readonly detail: string;
  readonly count?: string;
} {
  return {
    title: queuedSosTitle,
    detail: queuedSosDetail(formatTime(queued.pressedAt)),
    ...(queued.count > 1 ? { count: queuedSosCount(queued.count) } : {}),
  };
}

/** What pressing SOS says while a signal is open; nothing is sent then. */
export function openSignalMessage(emergency: EmergencyStatus): string {
  return emergency.acknowledged
    ? sosAlreadyAcceptedMessage(emergency.acknowledgedBy)
    : sosAwaitingAcceptanceMessage;
}

/** "17:acknowledged": a transition is announced once per key. */
export function emergencyKey(emergency: EmergencyStatus): string {
  return `${emergency.id}:${emergency.status}`;
}

/** The system notification a newly seen emergency state raises, if its status raises one. */
export function transitionNotification(emergency: EmergencyStatus): SystemNotification | undefined {
  switch (emergency.status) {
    case 'acknowledged':
      return {
        title: sosAcceptedTitle,
        body: sosAcceptedBody(emergency.acknowledgedBy),
        id: emergency.id + acceptedNotificationOffset,
        critical: true,
      };
    case 'resolved':
      return {
        title: sosClosedTitle,
        body: sosClosedBody(emergency.resolvedBy),
        id: emergency.id + closedNotificationOffset,
        critical: false,
      };
    default:
      return undefined;
  }
}

export type EmergencyTone = 'secondary' | 'accepted' | 'error';

export interface EmergencyCardContent {
  readonly tone: EmergencyTone;
  readonly icon: 'check' | 'supportAgent' | 'sos';
  readonly title: string;
  readonly detail: string;
  readonly note?: string;
}

/** The status card follows `status` alone. */
export function emergencyCardContent(emergency: EmergencyStatus): EmergencyCardContent {
  const time = (date: Date | undefined) => (date === undefined ? '—' : formatTime(date));
  // An instant is shown in the phone's zone; a back end that sends a time of day already is read as sent.
  const raised = parseDateTime(emergency.raisedAt);
  const raisedText =
    raised === undefined || !emergency.raisedAt.includes('T') ? emergency.raisedAt : formatTime(raised);
  const note = emergency.note === '' ? undefined : emergency.note;
  const title = emergency.statusLabel;
  switch (emergency.status) {
    case 'resolved':
      return {
        tone: 'secondary',
        icon: 'check',
        title,
        detail: sosResolvedDetail(emergency.resolvedBy, time(emergency.resolvedAt)),
        note,
      };
    case 'acknowledged':
      return {
        tone: 'accepted',
        icon: 'supportAgent',
        title,
        detail: sosAcknowledgedDetail(emergency.acknowledgedBy, time(emergency.acknowledgedAt)),
        note,
      };
    default:
      return {
        tone: 'error',
        icon: 'sos',
        title,
        detail: sosRaisedDetail(raisedText),
        note,
      };
  }
}
