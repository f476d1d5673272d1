// Bootstrap documents for tests and benchmarks: plain JSON values, as the back end would send them.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** The smallest document that parses: a user with a name, a full patrol and no orientations. */
export function minimalBootstrap(): JsonRecord {
  return {
    user: { displayName: 'Иванов Иван' },
    patrol: {
      id: 7,
      name: 'Патруль 7',
      callSign: 'Берег-7',
      area: 'Центральный район',
      status: 'on_duty',
      signal: 'green',
    },
    orientations: [],
  };
}

export function notification(i: number): JsonRecord {
  return {
    id: `ntf-${i}`,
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
  };
}

export function task(i: number): JsonRecord {
  return {
    id: `task-${i}`,
    title: `Проверка объекта ${i}`,
    description: 'Осмотреть периметр, проверить освещение и доложить дежурному о результатах.',
    priority: 'high',
    priorityLabel: 'Высокий',
    status: i % 4 === 0 ? 'in_progress' : 'assigned',
    statusLabel: i % 4 === 0 ? 'В работе' : 'Назначена',
    assignedPatrol: 'Берег-7',
    dueAt: i % 5 === 0 ? null : '2026-12-20T18:30:00+03:00',
    location: 'ул. Набережная, 12',
    resultText: '',
    overdue: i % 7 === 0,
  };
}

export function orientation(i: number, photos: number): JsonRecord {
  return {
    id: `or-${i}`,
    title: `Розыск: транспортное средство ${i}`,
    body: 'Белый фургон, госномер частично известен. При обнаружении не останавливать, сообщить дежурному.',
    category: 'Розыск',
    urgency: i % 3 === 0 ? 'Срочно' : 'Обычная',
    area: 'Центральный район',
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
  };
}

/** A full document with every kind of record, in the given numbers. */
export function largeBootstrap(counts: {
  readonly notifications: number;
  readonly tasks: number;
  readonly orientations: number;
  readonly photosPerOrientation: number;
}): JsonRecord {
  return {
    ...minimalBootstrap(),
    user: {
      displayName: 'Иванов Иван',
      callSign: 'Берег-7',
      phoneNumber: '+7 900 000-00-00',
      telegramUsername: 'ivanov_patrol',
    },
    notifications: Array.from({ length: counts.notifications }, (_, i) => notification(i)),
    tasks: Array.from({ length: counts.tasks }, (_, i) => task(i)),
    orientations: Array.from({ length: counts.orientations }, (_, i) =>
      orientation(i, counts.photosPerOrientation),
    ),
    emergency: {
      id: 41,
      patrolName: 'Патруль 7',
      note: 'Экстренный сигнал из Android-приложения',
      raisedAt: '19.12.2026 10:15',
      active: true,
      acknowledged: true,
      acknowledgedAt: '2026-12-19T10:16:02+03:00',
      acknowledgedBy: 'Петров',
      status: 'acknowledged',
      statusLabel: 'Принят дежурным',
    },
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
  };
}
