import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../shared/errors';
import { isJsonObject, parseJsonText, type JsonObject, type JsonValue } from './json_text';
import { MobileBootstrap } from './mobile_bootstrap';
import {
  bootstrapDocument,
  largeBootstrap,
  notificationJson,
  orientationJson,
  taskJson,
} from './testing/bootstrap_documents';
import { propertyRuns, propertyTimeout } from '../shared/testing/property_runs';

/** A document or one of its objects, as a test edits it. */
type JsonRecord = Record<string, JsonValue>;

function parseText(text: string): MobileBootstrap {
  return MobileBootstrap.fromJson(parseJsonText(text) as JsonObject);
}

function parse(document: JsonValue): MobileBootstrap {
  return parseText(JSON.stringify(document));
}

function withChange(change: (document: JsonRecord) => void): JsonRecord {
  const document = largeBootstrap({ notifications: 2, tasks: 2, orientations: 2, photosPerOrientation: 2 });
  change(document);
  return document;
}

function at(document: JsonRecord, ...path: (string | number)[]): JsonRecord {
  let value: JsonValue = document;
  for (const step of path) value = (value as Record<string | number, JsonValue>)[step] as JsonValue;
  return value as JsonRecord;
}

describe('MobileBootstrap.fromJson', () => {
  it('reads a document with only the required parts, giving every default', () => {
    const bootstrap = parse(bootstrapDocument());
    expect(bootstrap).toEqual({
      displayName: 'Иванов Иван',
      callSign: '',
      phoneNumber: '',
      telegramUsername: '',
      patrol: {
        name: 'Патруль 7',
        callSign: 'Берег-7',
        ownerName: '',
        area: 'Центральный район',
        status: 'on_duty',
        signal: 'green',
      },
      orientations: [],
      tasks: [],
      notifications: [],
      emergency: undefined,
      appUpdate: {
        enabled: false,
        latestVersion: '',
        latestBuild: 0,
        minimumBuild: 0,
        downloadUrl: '',
        sha256: '',
        releaseNotes: '',
      },
      matrix: { enabled: false, homeserver: '' },
    });
  });

  it('keeps every field of a full document, lists in document order', () => {
    const bootstrap = parse(
      largeBootstrap({ notifications: 3, tasks: 2, orientations: 2, photosPerOrientation: 3 }),
    );
    expect(bootstrap.telegramUsername).toBe('ivanov_patrol');
    expect(bootstrap.notifications.map((n) => n.id)).toEqual(['ntf-0', 'ntf-1', 'ntf-2']);
    expect(bootstrap.notifications[1]).toEqual({
      id: 'ntf-1',
      category: 'service',
      title: 'Уведомление №1',
      body: 'Проверьте обновлённый маршрут патрулирования и подтвердите получение.',
      priority: 'normal',
      createdAt: new Date('2026-12-02T05:01:15.250Z'),
      unread: false,
      archivedBy: undefined,
      archived: false,
    });
    expect(bootstrap.tasks[1]).toMatchObject({ id: 'task-1', dueAt: new Date('2026-12-20T15:30:00Z') });
    expect(bootstrap.tasks[0]?.dueAt).toBeUndefined();
    expect(bootstrap.orientations[0]).toMatchObject({ acknowledgement: 'accepted', currentVersion: 1 });
    expect(bootstrap.orientations[1]?.photos.map((p) => p.url)).toEqual([
      '/media/orientations/1/photo-0.jpg',
      '/media/orientations/1/photo-1.jpg',
      '/media/orientations/1/photo-2.jpg',
    ]);
    expect(bootstrap.emergency).toEqual({
      id: 41,
      note: 'Экстренный сигнал из Android-приложения',
      raisedAt: '19.12.2026 10:15',
      active: true,
      acknowledged: true,
      acknowledgedAt: new Date('2026-12-19T07:16:02Z'),
      acknowledgedBy: 'Петров',
      resolvedAt: undefined,
      resolvedBy: undefined,
      status: 'acknowledged',
      statusLabel: 'Принят дежурным',
    });
    expect(bootstrap.appUpdate).toMatchObject({ enabled: true, latestBuild: 23, minimumBuild: 20 });
    expect(bootstrap.matrix).toEqual({ enabled: true, homeserver: 'https://matrix.example' });
  });

  it('gives frozen values', () => {
    const bootstrap = parse(
      largeBootstrap({ notifications: 1, tasks: 1, orientations: 1, photosPerOrientation: 1 }),
    );
    for (const value of [
      bootstrap,
      bootstrap.patrol,
      bootstrap.notifications,
      bootstrap.notifications[0],
      bootstrap.orientations[0]?.photos,
      bootstrap.appUpdate,
    ]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(Object.isFrozen(parse(bootstrapDocument()).tasks)).toBe(true);
  });

  it.each<[string, (d: JsonRecord) => void, (b: MobileBootstrap) => unknown, unknown]>([
    ['"tasks": null gives no tasks', (d) => (d['tasks'] = null), (b) => b.tasks, []],
    ['"notifications": null gives none', (d) => (d['notifications'] = null), (b) => b.notifications, []],
    ['"emergency": null gives none', (d) => (d['emergency'] = null), (b) => b.emergency, undefined],
    ['"appUpdate": null reads as {}', (d) => (d['appUpdate'] = null), (b) => b.appUpdate.enabled, false],
    ['"matrix": null reads as {}', (d) => (d['matrix'] = null), (b) => b.matrix.homeserver, ''],
    [
      'an emergency with only "id" takes every default',
      (d) => (d['emergency'] = { id: 5 }),
      (b) => b.emergency,
      {
        id: 5,
        note: '',
        raisedAt: '',
        active: false,
        acknowledged: false,
        acknowledgedAt: undefined,
        acknowledgedBy: undefined,
        resolvedAt: undefined,
        resolvedBy: undefined,
        status: 'raised',
        statusLabel: 'Ожидает принятия',
      },
    ],
    [
      'a notification without "unread" and "priority" is unread with priority "normal"',
      (d) => {
        delete at(d, 'notifications', 0)['unread'];
        delete at(d, 'notifications', 0)['priority'];
      },
      (b) => [b.notifications[0]?.unread, b.notifications[0]?.priority],
      [true, 'normal'],
    ],
    [
      'an orientation without "currentVersion" has version 1',
      (d) => delete at(d, 'orientations', 1)['currentVersion'],
      (b) => b.orientations[1]?.currentVersion,
      1,
    ],
    [
      '"acknowledgement": null means not acknowledged',
      (d) => (at(d, 'orientations', 0)['acknowledgement'] = null),
      (b) => b.orientations[0]?.acknowledgement,
      undefined,
    ],
    [
      'validated-only keys may be null or missing',
      (d) => {
        at(d, 'patrol')['ownerName'] = null;
        at(d, 'orientations', 0, 'photos', 0)['size'] = null;
        delete at(d, 'orientations', 0, 'photos', 0)['mimeType'];
        at(d, 'appUpdate')['releasedAt'] = null;
        at(d, 'matrix')['requireE2EE'] = null;
        at(d, 'notifications', 0)['readAt'] = null;
      },
      (b) => b.orientations[0]?.photos[0]?.url,
      '/media/orientations/0/photo-0.jpg',
    ],
    [
      'keys not named are ignored, whatever they hold',
      (d) => {
        d['weather'] = { temperature: -3.5 };
        at(d, 'patrol')['lat'] = 55.75;
        at(d, 'tasks', 0)['extra'] = [1.5, null];
      },
      (b) => b.patrol.name,
      'Патруль 7',
    ],
    [
      'a negative integer and the integer form 0 are integers',
      (d) => {
        at(d, 'patrol')['id'] = -12;
        at(d, 'appUpdate')['minimumBuild'] = 0;
      },
      (b) => b.appUpdate.minimumBuild,
      0,
    ],
  ])('%s', (_name, change, read, expected) => {
    expect(read(parse(withChange(change)))).toEqual(expected);
  });

  it.each<[string, (d: JsonRecord) => void, string]>([
    ['"orientations": null', (d) => (d['orientations'] = null), 'orientations: must be a list, not null'],
    ['no "orientations"', (d) => delete d['orientations'], 'orientations: must be a list, not missing'],
    ['no "user"', (d) => delete d['user'], 'user: must be an object, not missing'],
    [
      '"user" without "displayName"',
      (d) => (d['user'] = {}),
      'user.displayName: must be a text, not missing',
    ],
    ['"patrol" a list', (d) => (d['patrol'] = []), 'patrol: must be an object, not a list'],
    [
      'a patrol "id" as text',
      (d) => (at(d, 'patrol')['id'] = '7'),
      'patrol.id: must be an integer, not a text',
    ],
    ['a patrol without "signal"', (d) => delete at(d, 'patrol')['signal'], 'patrol.signal: must be a text'],
    [
      'a patrol "ownerName" number',
      (d) => (at(d, 'patrol')['ownerName'] = 3),
      'patrol.ownerName: must be a text',
    ],
    ['"tasks" an object', (d) => (d['tasks'] = {}), 'tasks: must be a list, not an object'],
    ['a task that is a text', (d) => ((d['tasks'] as JsonValue[])[1] = 'x'), 'tasks[1]: must be an object'],
    [
      'a task "overdue" as text',
      (d) => (at(d, 'tasks', 1)['overdue'] = 'true'),
      'tasks[1].overdue: must be a',
    ],
    [
      'a task without "assignedPatrol"',
      (d) => delete at(d, 'tasks', 0)['assignedPatrol'],
      'tasks[0].assigned',
    ],
    [
      'a null element of "notifications"',
      (d) => (d['notifications'] = [null]),
      'notifications[0]: must be an',
    ],
    [
      'a notification "id" as integer',
      (d) => (at(d, 'notifications', 1)['id'] = 4),
      'notifications[1].id: must',
    ],
    [
      'a notification "unread" as 1',
      (d) => (at(d, 'notifications', 1)['unread'] = 1),
      'notifications[1].unread',
    ],
    [
      '"createdAt" null',
      (d) => (at(d, 'notifications', 0)['createdAt'] = null),
      'notifications[0].createdAt',
    ],
    [
      'a photo without "url"',
      (d) => delete at(d, 'orientations', 1, 'photos', 1)['url'],
      'orientations[1].photos',
    ],
    [
      'a photo "size" 1.5',
      (d) => (at(d, 'orientations', 0, 'photos', 0)['size'] = 1.5),
      'photos[0].size: must be',
    ],
    [
      '"photos" a text',
      (d) => (at(d, 'orientations', 0)['photos'] = ''),
      'orientations[0].photos: must be a list',
    ],
    ['an emergency without "id"', (d) => delete at(d, 'emergency')['id'], 'emergency.id: must be an integer'],
    [
      'an emergency "patrolName" number',
      (d) => (at(d, 'emergency')['patrolName'] = 1),
      'emergency.patrolName',
    ],
    ['an emergency "active" as text', (d) => (at(d, 'emergency')['active'] = 'true'), 'active'],
    ['"emergency" a list', (d) => (d['emergency'] = []), 'emergency: must be an object, not a list'],
    ['"appUpdate" a text', (d) => (d['appUpdate'] = 'none'), 'appUpdate: must be an object'],
    [
      'a "latestBuild" of 2^53',
      (d) => (at(d, 'appUpdate')['latestBuild'] = 2 ** 53),
      'latestBuild: must be an',
    ],
    [
      'a "requireE2EE" text',
      (d) => (at(d, 'matrix')['requireE2EE'] = 'yes'),
      'matrix.requireE2EE: must be a',
    ],
    [
      'a "homeserver" false',
      (d) => (at(d, 'matrix')['homeserver'] = false),
      'matrix.homeserver: must be a text',
    ],
    [
      'an unparsable "sentAt"',
      (d) => (at(d, 'orientations', 1)['sentAt'] = 'вчера'),
      'orientations[1].sentAt',
    ],
    [
      'an unparsable "readAt"',
      (d) => (at(d, 'notifications', 1)['readAt'] = '2026-12-19 09:00'),
      '[1].readAt',
    ],
    [
      'an unparsable "archivedAt"',
      (d) => (at(d, 'notifications', 0)['archivedAt'] = '19.12.2026'),
      'archivedAt',
    ],
    ['an unparsable "releasedAt"', (d) => (at(d, 'appUpdate')['releasedAt'] = '2026-02-30'), 'releasedAt'],
    [
      'an unparsable "dueAt"',
      (d) => (at(d, 'tasks', 1)['dueAt'] = 'завтра'),
      'tasks[1].dueAt: must be an ISO',
    ],
    [
      'a "resolvedAt" number',
      (d) => (at(d, 'emergency')['resolvedAt'] = 0),
      'emergency.resolvedAt: must be a',
    ],
  ])('%s makes the document unusable', (_name, change, message) => {
    const document = withChange(change);
    expect(() => parse(document)).toThrow(FormatError);
    expect(() => parse(document)).toThrow(message);
  });

  it.each([
    ['"currentVersion": 2.0', /"currentVersion":\d+/, '"currentVersion":2.0', 'currentVersion'],
    ['"currentVersion": 2e0', /"currentVersion":\d+/, '"currentVersion":2e0', 'currentVersion'],
    ['"latestBuild": 23.000', /"latestBuild":23/, '"latestBuild" :\n 23.000', 'appUpdate.latestBuild'],
    ['"id": 41E0 of the emergency', /"id":41/, '"id":41E0', 'emergency.id'],
    ['"size": 1.8e5 of a photo', /"size":180000/, '"size":1.8e5', 'photos[0].size'],
    ['"minimumBuild" with an escaped key', /"minimumBuild":20/, '"minimum\\u0042uild":20.0', 'minimumBuild'],
  ])(
    'refuses a number with a fraction or exponent where an integer belongs: %s',
    (_name, find, replace, path) => {
      const text = JSON.stringify(withChange(() => undefined)).replace(find, replace);
      expect(() => parseText(text)).toThrow(FormatError);
      expect(() => parseText(text)).toThrow(path);
    },
  );

  it('tells integers from fractions when the text needs the slow reading for other reasons', () => {
    const document = withChange((d) => (at(d, 'patrol')['name'] = 'Патруль \\u0041 "id": 1.5'));
    expect(parse(document).patrol.name).toBe('Патруль \\u0041 "id": 1.5');
    const escaped = JSON.stringify(document).replace('"currentVersion"', '"current\\u0056ersion"');
    expect(parseText(escaped).orientations[0]?.currentVersion).toBe(1);
  });

  it('fails as a whole on one bad list element, whatever its position', () => {
    for (const [key, make] of [
      ['notifications', (i: number) => notificationJson(`n${i}`)],
      ['tasks', (i: number) => taskJson(`t${i}`, 'assigned')],
      ['orientations', (i: number) => orientationJson(`o${i}`, ['p'])],
    ] as const) {
      const document = withChange((d) => {
        const list = Array.from({ length: 5 }, (_, i) => make(i));
        delete (list[3] as JsonRecord)['id'];
        d[key] = list;
      });
      expect(() => parse(document)).toThrow(`${key}[3].id`);
    }
  });
});

// Mutations of a valid document: any value replaced, removed or nulled, keys added, integers rewritten with
// a fraction, texts cut. Whatever comes of it, parsing either succeeds or fails with FormatError.
describe('MobileBootstrap.fromJson under mutation', () => {
  type Path = (string | number)[];

  function paths(value: JsonValue, prefix: Path = []): Path[] {
    const own: Path[] = prefix.length === 0 ? [] : [prefix];
    if (isJsonObject(value)) {
      return own.concat(...Object.entries(value).map(([k, v]) => paths(v, [...prefix, k])));
    }
    if (typeof value === 'object' && value !== null) {
      return own.concat(...value.map((v, i) => paths(v, [...prefix, i])));
    }
    return own;
  }

  interface Mutation {
    readonly pick: number;
    readonly kind: 'replace' | 'delete' | 'null' | 'add' | 'fraction' | 'cut';
    readonly value: JsonValue;
    readonly key: string;
  }

  const mutation: fc.Arbitrary<Mutation> = fc.record({
    pick: fc.nat(),
    kind: fc.constantFrom('replace', 'delete', 'null', 'add', 'fraction', 'cut'),
    value: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
    key: fc.constantFrom('id', 'url', 'sentAt', 'createdAt', 'currentVersion', 'photos', 'x'),
  });

  function mutate(document: JsonRecord, change: Mutation): void {
    const all = paths(document);
    const path = all[change.pick % all.length] ?? [];
    const parent = at(document, ...path.slice(0, -1)) as unknown as Record<string | number, JsonValue>;
    const last = path[path.length - 1] ?? '';
    const current = parent[last];
    switch (change.kind) {
      case 'replace':
        parent[last] = change.value;
        break;
      case 'delete':
        if (Array.isArray(parent)) parent.splice(Number(last), 1);
        else Reflect.deleteProperty(parent, last);
        break;
      case 'null':
        parent[last] = null;
        break;
      case 'add':
        if (isJsonObject(current)) {
          const record: JsonRecord = current;
          record[change.key] = change.value;
        }
        break;
      case 'fraction':
        if (typeof current === 'number') parent[last] = current + 0.5;
        break;
      case 'cut':
        if (typeof current === 'string') parent[last] = current.slice(0, change.pick % (current.length + 1));
        break;
    }
  }

  it(
    'never fails with anything but FormatError',
    () => {
      fc.assert(
        fc.property(
          fc.array(mutation, { minLength: 1, maxLength: 4 }),
          fc.boolean(),
          (changes, asFraction) => {
            const document = largeBootstrap({
              notifications: 2,
              tasks: 2,
              orientations: 2,
              photosPerOrientation: 2,
            });
            for (const change of changes) mutate(document, change);
            let text = JSON.stringify(document);
            // Integers written as "n.0" read the same to JSON.parse; only the written form tells them apart.
            if (asFraction) text = text.replace(/("(?:id|size|currentVersion)":-?\d+)([,}])/, '$1.0$2');
            try {
              parseText(text);
            } catch (error) {
              if (!(error instanceof FormatError)) throw error;
            }
          },
        ),
        propertyRuns(400),
      );
    },
    propertyTimeout(400),
  );
});
