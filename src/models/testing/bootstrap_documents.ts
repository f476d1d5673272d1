// Bootstrap documents for tests and benchmarks: plain JSON values, as the back end would send them. Every
// builder takes `extra` keys that override or add to what it gives, so that a test states only the part
// of a document it is about.
import type { JsonObject } from '../json_text';

/**
 * The smallest document that parses: a user with a name, a patrol and no orientations, with `extra` keys
 * on top. Lists and parts left out read as their defaults.
 */
export function bootstrapDocument(extra: JsonObject = {}): JsonObject {
  return {
    user: { displayName: 'Иванов Иван' },
    patrol: patrolJson(),
    orientations: [],
    ...extra,
  };
}

/** A patrol with every required key. */
export function patrolJson(extra: JsonObject = {}): JsonObject {
  return {
    id: 7,
    name: 'Патруль 7',
    callSign: 'Берег-7',
    area: 'Центральный район',
    status: 'on_duty',
    signal: 'green',
    ...extra,
  };
}

/** A service notification with the required keys. */
export function notificationJson(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    category: 'info',
    title: `Уведомление ${id}`,
    body: `Текст ${id}`,
    objectType: 'notice',
    objectId: id,
    createdAt: '2026-12-19T08:30:00Z',
    ...extra,
  };
}

/** An emergency in state `status`, active unless resolved. */
export function emergencyJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    status,
    active: status !== 'resolved',
    acknowledged: status === 'acknowledged',
    raisedAt: '19.12.2026 11:20',
    note: 'Экстренный сигнал из Android-приложения',
    ...extra,
  };
}

/** A task with the required keys in state `status`. */
export function taskJson(id: string, status: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Задача ${id}`,
    description: `Описание ${id}`,
    priority: 'normal',
    priorityLabel: 'Обычный',
    status,
    statusLabel: `Статус ${status}`,
    assignedPatrol: 'Патруль 12',
    ...extra,
  };
}

/** An orientation with the required keys and a photo for each of the given URLs. */
export function orientationJson(
  id: string,
  photoUrls: readonly string[] = [],
  extra: JsonObject = {},
): JsonObject {
  return {
    id,
    title: `Ориентировка ${id}`,
    body: `Текст ${id}`,
    category: 'Розыск',
    urgency: 'Срочно',
    area: 'Центральный район',
    sentAt: '2026-12-19T08:00:00Z',
    photos: photoUrls.map((url, i) => ({ id: `${id}-p${i}`, url })),
    ...extra,
  };
}

// The records of `largeBootstrap`: every optional key filled, values varied by index.

function fullNotification(i: number): JsonObject {
  return notificationJson(`ntf-${i}`, {
    category: i % 3 === 0 ? 'task' : 'service',
    title: `Уведомление №${i}`,
    body: 'Проверьте обновлённый маршрут патрулирования и подтвердите получение.',
    priority: i % 10 === 0 ? 'high' : 'normal',
    objectType: 'task',
    objectId: `task-${i % 500}`,
    createdAt: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T08:${String(i % 60).padStart(2, '0')}:15.250+03:00`,
    readAt: i % 2 === 0 ? null : '2026-12-19T09:00:00Z',
    unread: i % 2 === 0,
    archivedAt: null,
    archived: false,
  });
}

function fullTask(i: number): JsonObject {
  return taskJson(`task-${i}`, i % 4 === 0 ? 'in_progress' : 'assigned', {
    title: `Проверка объекта ${i}`,
    description: 'Осмотреть периметр, проверить освещение и доложить дежурному о результатах.',
    priority: 'high',
    priorityLabel: 'Высокий',
    statusLabel: i % 4 === 0 ? 'В работе' : 'Назначена',
    assignedPatrol: 'Берег-7',
    dueAt: i % 5 === 0 ? null : '2026-12-20T18:30:00+03:00',
    location: 'ул. Набережная, 12',
    resultText: '',
    overdue: i % 7 === 0,
  });
}

function fullOrientation(i: number, photos: number): JsonObject {
  return orientationJson(`or-${i}`, [], {
    title: `Розыск: транспортное средство ${i}`,
    body: 'Белый фургон, госномер частично известен. При обнаружении не останавливать, сообщить дежурному.',
    urgency: i % 3 === 0 ? 'Срочно' : 'Обычная',
    sentAt: '2026-12-19T06:45:00.123456Z',
    acknowledgement: i % 4 === 0 ? 'accepted' : null,
    currentVersion: 1 + (i % 3),
    photos: Array.from({ length: photos }, (_, j) => ({
      id: `ph-${i}-${j}`,
      fileName: `photo-${j}.jpg`,
      mimeType: 'image/jpeg',
      size: 180_000 + j,
      url: `/media/orientations/${i}/photo-${j}.jpg`,
    })),
  });
}

/** A full document with every kind of record, in the given numbers, and every optional key filled. */
export function largeBootstrap(counts: {
  readonly notifications: number;
  readonly tasks: number;
  readonly orientations: number;
  readonly photosPerOrientation: number;
}): JsonObject {
  return bootstrapDocument({
    user: {
      displayName: 'Иванов Иван',
      callSign: 'Берег-7',
      phoneNumber: '+7 900 000-00-00',
      telegramUsername: 'ivanov_patrol',
    },
    notifications: Array.from({ length: counts.notifications }, (_, i) => fullNotification(i)),
    tasks: Array.from({ length: counts.tasks }, (_, i) => fullTask(i)),
    orientations: Array.from({ length: counts.orientations }, (_, i) =>
      fullOrientation(i, counts.photosPerOrientation),
    ),
    emergency: emergencyJson(41, 'acknowledged', {
      patrolName: 'Патруль 7',
      raisedAt: '19.12.2026 10:15',
      acknowledgedAt: '2026-12-19T10:16:02+03:00',
      acknowledgedBy: 'Петров',
      statusLabel: 'Принят дежурным',
    }),
    appUpdate: {
      enabled: true,
      latestVersion: '0.9.5',
      latestBuild: 23,
      minimumBuild: 20,
      downloadUrl: 'https://updates.example/tarvik-23.apk',
      sha256: 'a'.repeat(64),
      releaseNotes: 'Исправления и улучшения.',
      releasedAt: '2026-12-18T12:00:00Z',
    },
    matrix: { enabled: true, homeserver: 'https://matrix.example', requireE2EE: true },
  });
}
