/**
 * Records of the development back end and the vocabulary the crews see: statuses, levels and
 * their Russian labels. Kept free of HTTP so the state can be driven directly in tests.
 */

export const PATROL_STATUSES = [
  'На маршруте',
  'Выполняет задачу',
  'Возвращается',
  'Временно недоступен',
] as const;

export const TASK_STATUSES = ['sent', 'accepted', 'in_progress', 'needs_info', 'completed'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TASK_STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  sent: 'Назначена',
  accepted: 'Принята',
  in_progress: 'Выполняется',
  needs_info: 'Нужно уточнение',
  completed: 'Выполнена',
};

export const TASK_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const TASK_PRIORITY_LABELS: Readonly<Record<TaskPriority, string>> = {
  low: 'Низкий приоритет',
  normal: 'Обычный приоритет',
  high: 'Высокий приоритет',
  urgent: 'Срочно',
};

/** Which status a crew may move a task to from each status. */
export const TASK_TRANSITIONS: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = {
  sent: ['accepted', 'needs_info'],
  needs_info: ['accepted'],
  accepted: ['in_progress', 'needs_info'],
  in_progress: ['completed', 'needs_info'],
  completed: [],
};

export const ACK_LEVELS = ['received', 'reviewed', 'accepted'] as const;
export type AckLevel = (typeof ACK_LEVELS)[number];

export const NOTIFICATION_PRIORITIES = ['low', 'normal', 'high', 'urgent', 'critical'] as const;
export type NotificationPriority = (typeof NOTIFICATION_PRIORITIES)[number];

export const EMERGENCY_STATUS_LABELS = {
  raised: 'Ожидает принятия',
  acknowledged: 'Принят дежурным',
  resolved: 'Закрыт',
} as const;
export type EmergencyStatusCode = keyof typeof EMERGENCY_STATUS_LABELS;

/** The note the app attaches to every SOS. */
export const SOS_NOTE = 'Экстренный сигнал из Android-приложения';

export const FAULT_MODES = ['none', 'unreachable', 'error', 'slow'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** Longer than the app's 12-second limit, so a slow answer counts as no answer. */
export const DEFAULT_SLOW_MS = 15_000;

export interface UserProfile {
  displayName: string;
  callSign: string;
  phoneNumber: string;
  telegramUsername: string;
}

export interface ActivationCode {
  readonly code: string;
  readonly createdAt: Date;
  /** Whom the device activated with this code will show as its user. */
  readonly profile: UserProfile;
  usedAt?: Date;
  usedByDeviceId?: string;
}

export interface Device {
  readonly id: string;
  label: string;
  platform: string;
  appVersion: string;
  publicKey: string;
  activatedAt: Date;
  activations: number;
  lastSeenAt?: Date;
  /** SHA-256 of the current token; the token itself is never kept. */
  tokenHash?: string;
  revokedAt?: Date;
  user: UserProfile;
}

export interface Patrol {
  readonly id: number;
  name: string;
  callSign: string;
  ownerName: string;
  area: string;
  status: string;
  signal: string;
}

export interface TaskRecord {
  readonly id: string;
  title: string;
  description: string;
  priority: TaskPriority;
  status: TaskStatus;
  dueAt?: Date;
  location: string;
  resultText: string;
  readonly createdAt: Date;
  updatedAt: Date;
}

export interface NotificationRecord {
  readonly id: string;
  category: string;
  title: string;
  body: string;
  priority: NotificationPriority;
  objectType: string;
  objectId: string;
  readonly createdAt: Date;
  archivedAt?: Date;
  archivedBy?: string;
  /** Read marks per device: each crew phone has its own feed. */
  readonly readAt: Map<string, Date>;
}

/** How a photo's address appears in the bootstrap; all three forms must reach the same bytes. */
export type PhotoUrlForm = 'absolute' | 'rooted' | 'relative';

export interface PhotoRecord {
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
  readonly urlForm: PhotoUrlForm;
}

export interface OrientationAck {
  readonly level: AckLevel;
  /** The version acknowledged: a new version asks for a new acknowledgement. */
  readonly version: number;
  readonly at: Date;
}

export interface OrientationRecord {
  readonly id: string;
  title: string;
  body: string;
  category: string;
  urgency: string;
  area: string;
  sentAt: Date;
  currentVersion: number;
  photoIds: string[];
  readonly acks: Map<string, OrientationAck>;
}

export interface EmergencyRecord {
  readonly id: number;
  readonly deviceId: string;
  readonly note: string;
  /** When it arrived here. */
  readonly raisedAt: Date;
  /** When the crew pressed SOS, as the phone says; earlier than the arrival for a signal that waited in the phone's queue. */
  readonly pressedAt?: Date;
  status: EmergencyStatusCode;
  acknowledgedAt?: Date;
  acknowledgedBy?: string;
  resolvedAt?: Date;
  resolvedBy?: string;
}

export interface AppUpdateSettings {
  enabled: boolean;
  latestVersion: string;
  latestBuild: number;
  minimumBuild: number;
  downloadUrl: string;
  sha256: string;
  releaseNotes: string;
  releasedAt?: Date;
}

export interface MatrixSettings {
  enabled: boolean;
  homeserver: string;
  requireE2EE: boolean;
}

/** Whether `npm start` runs a homeserver behind the origin, and how far it got. */
export type HomeserverStatus = 'none' | 'starting' | 'running' | 'failed' | 'stopped';

/** A demo account on the local homeserver, for the duty officer to hand out. */
export interface MatrixAccount {
  readonly role: 'crew' | 'duty_officer';
  readonly userId: string;
  readonly displayName: string;
  readonly password: string;
}

export interface HomeserverInfo {
  readonly status: HomeserverStatus;
  /** Why the chats are unavailable, or which server runs: shown on the console as it stands. */
  readonly detail: string;
  readonly accounts: readonly MatrixAccount[];
}

export interface FaultSettings {
  mode: FaultMode;
  slowMs: number;
  /** One device whose token is refused with 401 while set, without revoking it. */
  unauthorizedDeviceId?: string;
}

export interface CommandLogEntry {
  readonly seq: number;
  readonly at: string;
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly requestId: string;
  readonly type: string;
  readonly method: string;
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly status: number;
  readonly detail?: string;
  /** This arrival repeated an earlier one and was answered from it, not applied again. */
  readonly repeat: boolean;
  /** Set on repeats: the sequence number of the first arrival. */
  readonly firstSeq?: number;
  /** On a first arrival: how many repeats it has had since. */
  repeats: number;
}
