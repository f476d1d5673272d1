import { createHash } from 'node:crypto';
import type {
  AppUpdateSettings,
  NotificationRecord,
  OrientationRecord,
  Patrol,
  PhotoRecord,
  TaskRecord,
  UserProfile,
} from './model.ts';
import { drawDemoPhoto, type DemoScene } from './png.ts';

export interface DemoData {
  readonly patrol: Patrol;
  readonly tasks: TaskRecord[];
  readonly notifications: NotificationRecord[];
  readonly orientations: OrientationRecord[];
  readonly photos: PhotoRecord[];
  readonly appUpdate: AppUpdateSettings;
}

export const DEMO_USER: UserProfile = {
  displayName: 'Иван Петров',
  callSign: 'Сокол-12-1',
  phoneNumber: '+7 900 123-45-67',
  telegramUsername: 'ivan_petrov',
};

export const DEMO_OFFICER = 'Дежурный Смирнов';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let photoCache: Map<string, Buffer> | undefined;

/** The pictures never change, so they are drawn once per process. */
function demoPhoto(scene: DemoScene, variant: number): Buffer {
  photoCache ??= new Map();
  const key = `${scene}:${variant}`;
  let bytes = photoCache.get(key);
  if (bytes === undefined) {
    bytes = drawDemoPhoto(scene, variant);
    photoCache.set(key, bytes);
  }
  return bytes;
}

/** The picture a patrol, a few tasks, bulletins and notifications make at the start of a shift. */
export function createDemoData(now: Date, publicOrigin: string): DemoData {
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);

  const patrol: Patrol = {
    id: 12,
    name: 'Патруль 12',
    callSign: 'Сокол-12',
    ownerName: 'ст. лейтенант Орлов А. В.',
    area: 'Центральный район, сектор 3',
    status: 'На маршруте',
    signal: 'устойчивая',
  };

  const task = (t: Omit<TaskRecord, 'updatedAt'>): TaskRecord => ({ ...t, updatedAt: t.createdAt });
  const tasks: TaskRecord[] = [
    task({
      id: 'T-1041',
      title: 'Проверка адреса: ул. Ленина, 24',
      description:
        'Жалоба жильцов на шум в ночное время. Установить источник, при необходимости составить рапорт.',
      priority: 'high',
      status: 'sent',
      dueAt: at(2 * HOUR),
      location: 'ул. Ленина, 24, подъезд 2',
      resultText: '',
      createdAt: at(-10 * MINUTE),
    }),
    task({
      id: 'T-1039',
      title: 'Сопровождение инкассации',
      description: 'Встретить машину инкассации у отделения банка и сопроводить до выезда на проспект.',
      priority: 'normal',
      status: 'accepted',
      dueAt: at(45 * MINUTE),
      location: 'пр. Мира, 8, отделение банка',
      resultText: '',
      createdAt: at(-50 * MINUTE),
    }),
    task({
      id: 'T-1036',
      title: 'Осмотр парка «Дубки»',
      description: 'Обход аллей после сообщения о повреждённом освещении и группе подростков у сцены.',
      priority: 'normal',
      status: 'in_progress',
      dueAt: at(-30 * MINUTE),
      location: 'парк «Дубки», северный вход',
      resultText: '',
      createdAt: at(-2 * HOUR),
    }),
    task({
      id: 'T-1032',
      title: 'Проверка освещения на переходе',
      description: 'Уточнить у дежурного, какой именно переход указан в заявке.',
      priority: 'low',
      status: 'needs_info',
      location: 'пер. Садовый / ул. Гагарина',
      resultText: '',
      createdAt: at(-3 * HOUR),
    }),
    task({
      id: 'T-1027',
      title: 'Доставка документов в отдел',
      description: 'Забрать пакет документов в администрации района и передать в дежурную часть.',
      priority: 'normal',
      status: 'completed',
      dueAt: at(-4 * HOUR),
      location: 'ул. Советская, 1',
      resultText: 'Документы переданы в дежурную часть, расписка получена.',
      createdAt: at(-6 * HOUR),
    }),
  ];

  const photos: PhotoRecord[] = [];
  const photo = (id: string, scene: DemoScene, variant: number, urlForm: PhotoRecord['urlForm']): string => {
    photos.push({
      id,
      fileName: `${id}.png`,
      mimeType: 'image/png',
      bytes: demoPhoto(scene, variant),
      urlForm,
    });
    return id;
  };

  const orientation = (o: Omit<OrientationRecord, 'acks'>): OrientationRecord => ({ ...o, acks: new Map() });
  const orientations: OrientationRecord[] = [
    orientation({
      id: 'OR-2417',
      title: 'Розыск: автомобиль Lada Vesta серого цвета',
      body:
        'Госномер А123ВС 77 (возможно, заменён). Водитель — мужчина 30–35 лет, тёмная куртка. ' +
        'При обнаружении не задерживать самостоятельно, сообщить дежурному.',
      category: 'Транспорт',
      urgency: 'Срочно',
      area: 'Центральный район',
      sentAt: at(-35 * MINUTE),
      currentVersion: 2,
      photoIds: [photo('PH-1', 'car', 0, 'absolute'), photo('PH-2', 'car', 2, 'rooted')],
    }),
    orientation({
      id: 'OR-2409',
      title: 'Пропал человек: Кузнецова Мария Ивановна, 74 года',
      body:
        'Ушла из дома утром, может не помнить адрес. Рост около 160 см, синее пальто, серый платок. ' +
        'При обнаружении оставаться рядом и вызвать скорую помощь.',
      category: 'Пропавшие',
      urgency: 'Высокая',
      area: 'Северный район',
      sentAt: at(-3 * HOUR),
      currentVersion: 1,
      photoIds: [photo('PH-3', 'person', 0, 'rooted')],
    }),
    orientation({
      id: 'OR-2398',
      title: 'Оставленный предмет у вокзала',
      body: 'Чёрная сумка у входа в зал ожидания. Зону оцепить, к предмету не прикасаться до прибытия специалистов.',
      category: 'Объект',
      urgency: 'Обычная',
      area: 'Привокзальная площадь',
      sentAt: at(-5 * HOUR),
      currentVersion: 1,
      photoIds: [photo('PH-4', 'bag', 1, 'relative')],
    }),
    orientation({
      id: 'OR-2390',
      title: 'Усиление на время городского праздника',
      body: 'С 18:00 до 23:00 дополнительные посты на набережной. Связь с координатором — через дежурного.',
      category: 'Мероприятие',
      urgency: 'Обычная',
      area: 'Набережная',
      sentAt: at(-7 * HOUR),
      currentVersion: 1,
      photoIds: [],
    }),
  ];

  let seq = 1000;
  const notification = (
    n: Omit<NotificationRecord, 'id' | 'readAt' | 'createdAt'> & { minutesAgo: number },
  ): NotificationRecord => {
    const { minutesAgo, ...rest } = n;
    seq += 1;
    return { ...rest, id: `N-${seq}`, createdAt: at(-minutesAgo * MINUTE), readAt: new Map() };
  };
  const archived = (minutesAgo: number) => ({
    archivedAt: at(-minutesAgo * MINUTE),
    archivedBy: DEMO_OFFICER,
  });
  const notifications: NotificationRecord[] = [
    notification({
      category: 'service',
      title: 'Плановая проверка радиостанций',
      body: 'Проверка связи проведена, замечаний нет.',
      priority: 'normal',
      objectType: 'announcement',
      objectId: 'A-301',
      minutesAgo: 26 * 60,
      ...archived(20 * 60),
    }),
    notification({
      category: 'service',
      title: 'Учения по эвакуации',
      body: 'Учения в здании отдела перенесены на следующую неделю.',
      priority: 'low',
      objectType: 'announcement',
      objectId: 'A-305',
      minutesAgo: 22 * 60,
      ...archived(18 * 60),
    }),
    notification({
      category: 'service',
      title: 'Изменение маршрута патрулирования',
      body: 'С сегодняшнего дня в маршрут включён сквер на ул. Гагарина.',
      priority: 'normal',
      objectType: 'announcement',
      objectId: 'A-309',
      minutesAgo: 9 * 60,
      ...archived(8 * 60),
    }),
    notification({
      category: 'service',
      title: 'Инструктаж в 19:00',
      body: 'Инструктаж смены пройдёт в актовом зале.',
      priority: 'normal',
      objectType: 'announcement',
      objectId: 'A-312',
      minutesAgo: 4 * 60,
    }),
    notification({
      category: 'service',
      title: 'Смена графика связи',
      body: 'Доклады дежурному каждые 2 часа, начиная с 20:00.',
      priority: 'normal',
      objectType: 'announcement',
      objectId: 'A-314',
      minutesAgo: 90,
    }),
    notification({
      category: 'orientation',
      title: 'Ориентировка: розыск автомобиля',
      body: 'Lada Vesta серого цвета, госномер А123ВС 77.',
      priority: 'urgent',
      objectType: 'orientation',
      objectId: 'OR-2417',
      minutesAgo: 35,
    }),
    notification({
      category: 'task',
      title: 'Новая задача: проверка адреса',
      body: 'ул. Ленина, 24 — жалоба жильцов на шум.',
      priority: 'normal',
      objectType: 'task',
      objectId: 'T-1041',
      minutesAgo: 10,
    }),
  ];
  notifications.reverse();

  // No package is served: the offer exists to show the update card and the hand-over to Android.
  const updateBytes = Buffer.from('Tarvik 0.9.5 (23)', 'utf8');
  const appUpdate: AppUpdateSettings = {
    enabled: true,
    latestVersion: '0.9.5',
    latestBuild: 23,
    minimumBuild: 0,
    downloadUrl: `${publicOrigin}/downloads/tarvik-0.9.5.apk`,
    sha256: createHash('sha256').update(updateBytes).digest('hex'),
    releaseNotes: 'Исправления журнала команд и ускорение загрузки фотографий ориентировок.',
    releasedAt: at(-24 * HOUR),
  };

  return { patrol, tasks, notifications, orientations, photos, appUpdate };
}
