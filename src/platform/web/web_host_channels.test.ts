// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shared/build_settings';
import { MissingMethodError, PlatformError } from '../host_channels';
import {
  WEB_NOTIFICATION_EVENT,
  WebHostChannels,
  type WebHostWindow,
  type WebNotificationApi,
  type WebNotificationDetail,
} from './web_host_channels';

const settings = { appVersion: '2.3.1', appBuild: 57, supportTelegramHandle: 'tarvik_help' };

function fakeNotifications(initial: NotificationPermission, answer: () => Promise<NotificationPermission>) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  let prompts = 0;
  const api = class {
    static permission: NotificationPermission = initial;
    static requestPermission(): Promise<NotificationPermission> {
      prompts++;
      return answer().then((permission) => {
        api.permission = permission;
        return permission;
      });
    }
    readonly tag: string | undefined;
    constructor(title: string, options?: NotificationOptions) {
      this.tag = options?.tag;
      shown.push({ title, ...(options === undefined ? {} : { options }) });
    }
  };
  return {
    api: api satisfies WebNotificationApi,
    shown,
    get prompts() {
      return prompts;
    },
  };
}

function hostWith(options: { notifications?: WebNotificationApi; opens?: boolean } = {}) {
  const opened: { url: string; target: string | undefined; tab: { opener: unknown } }[] = [];
  const events: WebNotificationDetail[] = [];
  window.addEventListener(WEB_NOTIFICATION_EVENT, (event) => {
    events.push((event as CustomEvent<WebNotificationDetail>).detail);
  });
  const win: WebHostWindow = {
    open: (url, target) => {
      if (options.opens === false) return null;
      const tab = { opener: window as unknown };
      opened.push({ url, target, tab });
      return tab;
    },
    dispatchEvent: (event) => window.dispatchEvent(event),
    ...(options.notifications === undefined ? {} : { Notification: options.notifications }),
  };
  return { host: new WebHostChannels({ window: win, settings }), opened, events };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

const sos = { title: 'SOS принят', body: 'Дежурный принял сигнал', id: 1307, critical: true };

describe('WebHostChannels', () => {
  it('reports the version and build fixed at build time', async () => {
    expect(await new WebHostChannels().invoke('ru.tarvik.app/update', 'getVersion')).toEqual({
      version: buildSettings.appVersion,
      build: buildSettings.appBuild,
    });
    const { host } = hostWith();
    expect(await host.invoke('ru.tarvik.app/update', 'getVersion')).toEqual({ version: '2.3.1', build: 57 });
  });

  it('shows a granted notification and records it as a DOM event', async () => {
    const notifications = fakeNotifications('granted', () => Promise.resolve('granted'));
    const { host, events } = hostWith({ notifications: notifications.api });
    expect(await host.invoke('ru.tarvik.app/notifications', 'show', sos)).toBeUndefined();
    expect(events).toEqual([sos]);
    expect(notifications.shown).toEqual([
      { title: sos.title, options: { body: sos.body, tag: 'tarvik-1307', requireInteraction: true } },
    ]);
  });

  it.each<[string, WebNotificationApi | undefined, string]>([
    ['denied', fakeNotifications('denied', () => Promise.resolve('denied')).api, 'PERMISSION_DENIED'],
    [
      'not yet asked',
      fakeNotifications('default', () => Promise.resolve('granted')).api,
      'PERMISSION_DENIED',
    ],
    ['not supported', undefined, 'UNSUPPORTED'],
  ])(
    'fails "show" with a PlatformError when notifications are %s, still recording it',
    async (_name, api, code) => {
      const { host, events } = hostWith(api === undefined ? {} : { notifications: api });
      const error = await failure(host.invoke('ru.tarvik.app/notifications', 'show', sos));
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code });
      expect(events).toEqual([sos]);
    },
  );

  it('refuses "show" with malformed arguments and records nothing', async () => {
    const notifications = fakeNotifications('granted', () => Promise.resolve('granted'));
    const { host, events } = hostWith({ notifications: notifications.api });
    for (const args of [{ ...sos, id: 1.5 }, { ...sos, critical: 'yes' }, { title: 'x' }]) {
      const error = await failure(host.invoke('ru.tarvik.app/notifications', 'show', args));
      expect(error).toMatchObject({ code: 'INVALID_ARGUMENTS' });
    }
    expect(events).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('asks for the permission only once, however often it is requested', async () => {
    const notifications = fakeNotifications('default', () => Promise.resolve('granted'));
    const { host } = hostWith({ notifications: notifications.api });
    await Promise.all([
      host.invoke('ru.tarvik.app/notifications', 'requestPermission'),
      host.invoke('ru.tarvik.app/notifications', 'requestPermission'),
    ]);
    await host.invoke('ru.tarvik.app/notifications', 'requestPermission');
    expect(notifications.prompts).toBe(1);
  });

  it.each<[string, NotificationPermission, () => Promise<NotificationPermission>, string, number]>([
    ['the user refuses', 'default', () => Promise.resolve('denied'), 'PERMISSION_DENIED', 1],
    ['the user dismisses the prompt', 'default', () => Promise.resolve('default'), 'PERMISSION_DENIED', 1],
    ['the browser already refused', 'denied', () => Promise.resolve('denied'), 'PERMISSION_DENIED', 0],
    [
      'the prompt itself fails',
      'default',
      () => Promise.reject(new Error('no gesture')),
      'REQUEST_FAILED',
      1,
    ],
  ])(
    'fails "requestPermission" with a PlatformError when %s',
    async (_name, initial, answer, code, prompts) => {
      const notifications = fakeNotifications(initial, answer);
      const { host } = hostWith({ notifications: notifications.api });
      const error = await failure(host.invoke('ru.tarvik.app/notifications', 'requestPermission'));
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code });
      expect(notifications.prompts).toBe(prompts);
    },
  );

  it('fails "requestPermission" with a PlatformError where there is no Notification API', async () => {
    const { host } = hostWith();
    const error = await failure(host.invoke('ru.tarvik.app/notifications', 'requestPermission'));
    expect(error).toMatchObject({ code: 'UNSUPPORTED' });
  });

  it.each([
    ['an https URL', 'https://updates.example/tarvik-1.3.apk', 'https://updates.example/tarvik-1.3.apk'],
    ['an https URL with a port', 'https://localhost:8443/d/t.apk?v=2', 'https://localhost:8443/d/t.apk?v=2'],
  ])('opens %s for "openUpdate" in a tab cut off from the app', async (_name, url, expected) => {
    const { host, opened } = hostWith();
    expect(await host.invoke('ru.tarvik.app/update', 'openUpdate', { url })).toBe(true);
    expect(opened.map((o) => [o.url, o.target, o.tab.opener])).toEqual([[expected, '_blank', null]]);
  });

  it.each<[string, Record<string, string | number>]>([
    ['an http URL', { url: 'http://10.0.0.5/t.apk' }],
    ['an https URL with user info', { url: 'https://localhost:8443@evil.example/t.apk' }],
    ['a javascript: URL', { url: 'javascript:alert(1)' }],
    ['a data: URL', { url: 'data:text/html,<b>x</b>' }],
    ['a file: URL', { url: 'file:///sdcard/t.apk' }],
    ['a text that is no URL', { url: 'tarvik update' }],
    ['a missing URL', {}],
    ['a URL that is not a text', { url: 42 }],
  ])('refuses %s for "openUpdate" without opening anything', async (_name, args) => {
    const { host, opened } = hostWith();
    const error = await failure(host.invoke('ru.tarvik.app/update', 'openUpdate', args));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'INVALID_URL', hostMessage: undefined });
    expect(opened).toEqual([]);
  });

  it('fails "openUpdate" when the browser blocks the tab, and "open" answers false then', async () => {
    const { host } = hostWith({ opens: false });
    const error = await failure(
      host.invoke('ru.tarvik.app/update', 'openUpdate', { url: 'https://u.example/a.apk' }),
    );
    expect(error).toMatchObject({ code: 'OPEN_FAILED' });
    expect(await host.invoke('ru.tarvik.app/support', 'open')).toBe(false);
  });

  it('opens the support chat on Telegram', async () => {
    const { host, opened } = hostWith();
    expect(await host.invoke('ru.tarvik.app/support', 'open')).toBe(true);
    expect(opened.map((o) => o.url)).toEqual(['https://t.me/tarvik_help']);
  });

  it.each([
    ['ru.tarvik.app/support', 'getVersion'],
    ['ru.tarvik.app/update', 'open'],
    ['ru.tarvik.app/notifications', 'cancel'],
  ] as const)('answers %s %s with MissingMethodError', async (channel, method) => {
    const error = await failure(hostWith().host.invoke(channel, method));
    expect(error).toBeInstanceOf(MissingMethodError);
    expect(error).toMatchObject({ channel, method });
  });
});
