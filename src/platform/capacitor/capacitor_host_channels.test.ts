import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MissingMethodError, PlatformError } from '../host_channels';
import { CapacitorHostChannels } from './capacitor_host_channels';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

/** Stands for the native side: methods it has answer, the rest are missing as on a real bridge. */
function plugin(methods: Record<string, (options: Readonly<Record<string, unknown>>) => Promise<unknown>>) {
  const calls: { method: string; options: unknown }[] = [];
  const fake: TarvikHostPlugin = Object.fromEntries(
    Object.entries(methods).map(([name, run]) => [
      name,
      (options: Readonly<Record<string, unknown>>) => {
        calls.push({ method: name, options });
        return run(options);
      },
    ]),
  );
  return { fake, calls };
}

/** What the bridge makes of `call.reject(message, code)`: an exception with the native fields copied on. */
function nativeRejection(message: string, code: string): Error {
  return Object.assign(new CapacitorException(message), { code });
}

describe('CapacitorHostChannels', () => {
  it('calls the plugin method named after the channel and method, and unwraps its value', async () => {
    const { fake, calls } = plugin({
      updateGetVersion: () => Promise.resolve({ value: { version: '1.2.0', build: 41 } }),
      notificationsShow: () => Promise.resolve({}),
      supportOpen: () => Promise.resolve({ value: true }),
    });
    const host = new CapacitorHostChannels(fake, { supportTelegramHandle: 'duty_help' });
    expect(await host.invoke('ru.tarvik.app/update', 'getVersion')).toEqual({ version: '1.2.0', build: 41 });
    const args = { title: 'SOS', body: 'Принято', id: 1307, critical: true };
    expect(await host.invoke('ru.tarvik.app/notifications', 'show', args)).toBeUndefined();
    expect(await host.invoke('ru.tarvik.app/support', 'open')).toBe(true);
    expect(calls).toEqual([
      { method: 'updateGetVersion', options: {} },
      { method: 'notificationsShow', options: args },
      { method: 'supportOpen', options: { handle: 'duty_help' } },
    ]);
  });

  it.each<[string, () => Error]>([
    [
      'Capacitor’s UNIMPLEMENTED',
      () =>
        new CapacitorException(
          '"TarvikHost" plugin is not implemented on android',
          ExceptionCode.Unimplemented,
        ),
    ],
    [
      'call.unimplemented() from the native side',
      () => new CapacitorException('not implemented', ExceptionCode.Unimplemented),
    ],
    [
      'a "not implemented" message without a code',
      () => new Error('TarvikHost.supportOpen() is not implemented on android'),
    ],
  ])('maps %s to MissingMethodError', async (_name, failure) => {
    const { fake } = plugin({ supportOpen: () => Promise.reject(failure()) });
    const error: unknown = await new CapacitorHostChannels(fake)
      .invoke('ru.tarvik.app/support', 'open')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingMethodError);
    expect(error).toMatchObject({ channel: 'ru.tarvik.app/support', method: 'open' });
  });

  it.each([
    ['a method the plugin does not have', 'ru.tarvik.app/update', 'openUpdate'],
    ['a method that is not an identifier', 'ru.tarvik.app/update', 'get-version'],
    ['a proxy member', 'ru.tarvik.app/update', 'constructor'],
  ] as const)('treats %s as missing without calling anything', async (_name, channel, method) => {
    const { fake, calls } = plugin({ updateGetVersion: () => Promise.resolve({ value: 1 }) });
    await expect(new CapacitorHostChannels(fake).invoke(channel, method)).rejects.toBeInstanceOf(
      MissingMethodError,
    );
    expect(calls).toEqual([]);
  });

  it('hands an https update with its SHA-256 to the plugin and refuses any other URL itself', async () => {
    const { fake, calls } = plugin({ updateOpenUpdate: () => Promise.resolve({ value: true }) });
    const host = new CapacitorHostChannels(fake);
    const offer = { url: 'https://tarvik.example/d/t.apk', sha256: 'ab'.repeat(32) };
    expect(await host.invoke('ru.tarvik.app/update', 'openUpdate', offer)).toBe(true);
    for (const url of [
      'http://tarvik.example/d/t.apk',
      'https://tarvik.example@evil.example/t.apk',
      'file:///t.apk',
    ]) {
      const error: unknown = await host
        .invoke('ru.tarvik.app/update', 'openUpdate', { url, sha256: offer.sha256 })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'INVALID_URL' });
    }
    await expect(host.invoke('ru.tarvik.app/update', 'openUpdate')).rejects.toBeInstanceOf(PlatformError);
    expect(calls).toEqual([{ method: 'updateOpenUpdate', options: offer }]);
  });

  it.each<[string, Error, string, string | undefined]>([
    [
      'a native rejection with code and message',
      nativeRejection('Нет места', 'DOWNLOAD_FAILED'),
      'DOWNLOAD_FAILED',
      'Нет места',
    ],
    ['a code without a message', nativeRejection('', 'DENIED'), 'DENIED', undefined],
    ['a rejection without a code', new Error('Сбой установщика'), 'ERROR', 'Сбой установщика'],
  ])('maps %s to PlatformError', async (_name, failure, code, message) => {
    const { fake } = plugin({ updateOpenUpdate: () => Promise.reject(failure) });
    const error: unknown = await new CapacitorHostChannels(fake)
      .invoke('ru.tarvik.app/update', 'openUpdate', { url: 'https://x.example/a.apk' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, hostMessage: message });
  });
});
