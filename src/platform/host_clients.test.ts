import { describe, expect, it } from 'vitest';
import { MissingMethodError, PlatformError, type HostChannelName } from './host_channels';
import { NotificationsHostClient, SupportHostClient, UpdateHostClient } from './host_clients';
import { MemoryHostChannels } from './memory/memory_host_channels';

type Call = (host: MemoryHostChannels) => Promise<unknown>;

const clientCalls: [string, HostChannelName, string, Call][] = [
  ['getVersion', 'ru.tarvik.app/update', 'getVersion', (h) => new UpdateHostClient(h).getVersion()],
  [
    'openUpdate',
    'ru.tarvik.app/update',
    'openUpdate',
    (h) => new UpdateHostClient(h).openUpdate('https://u.example/a.apk', 'ab12'),
  ],
  [
    'show',
    'ru.tarvik.app/notifications',
    'show',
    (h) =>
      new NotificationsHostClient(h).show({
        title: 'Новое уведомление',
        body: 'Текст',
        id: 1100,
        critical: false,
      }),
  ],
  [
    'requestPermission',
    'ru.tarvik.app/notifications',
    'requestPermission',
    (h) => new NotificationsHostClient(h).requestPermission(),
  ],
  ['open', 'ru.tarvik.app/support', 'open', (h) => new SupportHostClient(h).open()],
];

describe('host clients', () => {
  it('send each method on its channel with its arguments', async () => {
    const host = new MemoryHostChannels();
    for (const [, channel, method] of clientCalls) host.answer(channel, method, true);
    for (const [, , , call] of clientCalls) await call(host);
    expect(host.calls).toEqual([
      { channel: 'ru.tarvik.app/update', method: 'getVersion', args: undefined },
      {
        channel: 'ru.tarvik.app/update',
        method: 'openUpdate',
        args: { url: 'https://u.example/a.apk', sha256: 'ab12' },
      },
      {
        channel: 'ru.tarvik.app/notifications',
        method: 'show',
        args: { title: 'Новое уведомление', body: 'Текст', id: 1100, critical: false },
      },
      { channel: 'ru.tarvik.app/notifications', method: 'requestPermission', args: undefined },
      { channel: 'ru.tarvik.app/support', method: 'open', args: undefined },
    ]);
  });

  it('hand back the raw, unchecked results of getVersion and open', async () => {
    const host = new MemoryHostChannels()
      .answer('ru.tarvik.app/update', 'getVersion', { version: '', build: 'x' })
      .answer('ru.tarvik.app/support', 'open', 'yes');
    expect(await new UpdateHostClient(host).getVersion()).toEqual({ version: '', build: 'x' });
    expect(await new SupportHostClient(host).open()).toBe('yes');
  });

  describe.each(clientCalls)('%s', (_name, channel, method, call) => {
    it('keeps a PlatformError with its code and optional message', async () => {
      for (const raised of [new PlatformError('DENIED', 'Запрещено'), new PlatformError('FAILED')]) {
        const error = await call(new MemoryHostChannels().fail(channel, method, raised)).catch(
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(PlatformError);
        expect(error).not.toBeInstanceOf(MissingMethodError);
        expect(error).toMatchObject({ code: raised.code, hostMessage: raised.hostMessage });
      }
    });

    it('keeps a missing method apart from a PlatformError', async () => {
      const error = await call(new MemoryHostChannels().lack(channel, method)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingMethodError);
      expect(error).not.toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ channel, method });
    });

    it('passes any other failure on untouched', async () => {
      const broken = new TypeError('bridge gone');
      await expect(call(new MemoryHostChannels().fail(channel, method, broken))).rejects.toBe(broken);
    });
  });
});
