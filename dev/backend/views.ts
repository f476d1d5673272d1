/**
 * JSON shapes of the console API, shared by the server and the console page (type-only imports,
 * so the page's compiled script pulls in nothing).
 */
import type {
  CommandLogEntry,
  FaultSettings,
  HomeserverStatus,
  MatrixAccount,
  MatrixSettings,
  Patrol,
  UserProfile,
} from './model.ts';

/**
 * Times are texts, and an absent one is null: JSON drops undefined but keeps null, so the page
 * finds the key either way. Of the profile stored with a code, the display name is carried here.
 */
export interface CodeView {
  readonly code: string;
  readonly createdAt: string;
  readonly displayName: string;
  readonly used: boolean;
  readonly usedAt: string | null;
  readonly usedByDeviceId: string | null;
}

/**
 * Has no `tokenHash`, although the device record holds one; keep it out when adding fields, since
 * this goes to the console page.
 */
export interface DeviceView {
  readonly id: string;
  readonly label: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly publicKey: string;
  readonly activatedAt: string;
  readonly activations: number;
  readonly lastSeenAt: string | null;
  readonly revoked: boolean;
  readonly revokedAt: string | null;
  readonly user: UserProfile;
}

/**
 * Carries both the raw value and its label for priority and status, so a reader can compare the
 * one and show the other. `overdue` and `assignedPatrol` are not fields of the stored task and
 * have to be filled in when the view is built.
 */
export interface TaskView {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly priority: string;
  readonly priorityLabel: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly assignedPatrol: string;
  readonly dueAt: string | null;
  readonly location: string;
  readonly resultText: string;
  readonly overdue: boolean;
}

export interface ConsoleTaskView extends TaskView {
  readonly createdAt: string;
}

/**
 * The record's map of read times is not part of this shape; the console variant below lists the
 * device ids without the times.
 */
export interface NotificationView {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly body: string;
  readonly priority: string;
  readonly objectType: string;
  readonly objectId: string;
  readonly createdAt: string;
  readonly archived: boolean;
  readonly archivedAt: string | null;
  readonly archivedBy: string | null;
}

export interface ConsoleNotificationView extends NotificationView {
  /** Devices that have marked it read. */
  readonly readBy: readonly string[];
}

/**
 * Gives the size in place of the picture's bytes, which the stored record holds.
 */
export interface PhotoView {
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
}

export interface OrientationPhotoView extends PhotoView {
  readonly url: string;
}

export interface OrientationView {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly urgency: string;
  readonly area: string;
  readonly sentAt: string;
  readonly currentVersion: number;
  readonly photos: readonly OrientationPhotoView[];
}

/**
 * `photos` is taken out before it is declared again: an interface may not widen an inherited
 * field, and `PhotoView` lacks the `url` that `OrientationPhotoView` requires.
 */
export interface ConsoleOrientationView extends Omit<OrientationView, 'photos'> {
  readonly photos: readonly PhotoView[];
  /**
   * A flat list, since the record keeps acknowledgements in a map by key and a `Map` has no JSON
   * form.
   */
  readonly acknowledgements: readonly { deviceId: string; level: string; version: number; at: string }[];
}

/**
 * Joins an emergency with patrol details: the stored record has a device id and a note, but no
 * patrol name, call sign or area.
 */
export interface EmergencyView {
  readonly id: number;
  readonly patrolName: string;
  readonly callSign: string;
  readonly area: string;
  readonly note: string;
  readonly raisedAt: string;
  readonly active: boolean;
  readonly acknowledged: boolean;
  readonly acknowledgedAt: string | null;
  readonly acknowledgedBy: string | null;
  readonly resolvedAt: string | null;
  readonly resolvedBy: string | null;
  readonly status: string;
  readonly statusLabel: string;
}

export interface ConsoleEmergencyView extends EmergencyView {
  /** When the crew pressed SOS on the phone; null for a phone that does not say. */
  readonly pressedAt: string | null;
  readonly deviceId: string;
  readonly deviceLabel: string;
}

/**
 * The same fields as the stored settings, with `releasedAt` as text, or null where the settings
 * leave it out.
 */
export interface AppUpdateView {
  readonly enabled: boolean;
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly minimumBuild: number;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly releaseNotes: string;
  readonly releasedAt: string | null;
}

/**
 * Everything the console shows, in one answer. It uses the console variants of the views, which
 * carry more than the plain ones, such as read marks and device labels.
 */
export interface ConsoleOverview {
  readonly revision: number;
  readonly serverTime: string;
  readonly patrol: Patrol;
  readonly codes: readonly CodeView[];
  readonly devices: readonly DeviceView[];
  readonly tasks: readonly ConsoleTaskView[];
  readonly notifications: readonly ConsoleNotificationView[];
  readonly orientations: readonly ConsoleOrientationView[];
  readonly emergencies: readonly ConsoleEmergencyView[];
  readonly appUpdate: AppUpdateView;
  readonly matrix: MatrixSettings;
  readonly homeserver: HomeserverView;
  readonly faults: FaultSettings;
  /** The newest page of the command log; `commandCount` says how many entries the log holds in all. */
  readonly commands: readonly CommandLogEntry[];
  readonly commandCount: number;
}

/** Passwords are left out for a console opened from another machine. */
export interface HomeserverView {
  readonly status: HomeserverStatus;
  readonly detail: string;
  /**
   * Says outright whether passwords were withheld, so the page need not infer it from a missing
   * field, which an empty account list could not show.
   */
  readonly passwordsShown: boolean;
  /**
   * `password` is removed and added back as optional, so it can be left out entirely and need not
   * be sent blank.
   */
  readonly accounts: readonly (Omit<MatrixAccount, 'password'> & { readonly password?: string })[];
}
