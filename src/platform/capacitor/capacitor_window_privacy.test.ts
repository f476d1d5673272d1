import { describe, expect, it } from 'vitest';
import { PlatformError } from '../host_channels';
import { CapacitorWindowPrivacy } from './capacitor_window_privacy';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

describe('CapacitorWindowPrivacy', () => {
  it('switches the secure window through the host and tells when the host cannot', async () => {
    const asked: unknown[] = [];
    const host: TarvikHostPlugin = {
      setSecureWindow: (options) => {
        asked.push(options);
        return Promise.resolve({});
      },
    };
    const privacy = new CapacitorWindowPrivacy(host);
    await privacy.setSecure(true);
    await privacy.setSecure(false);
    expect(asked).toEqual([{ secure: true }, { secure: false }]);

    const error: unknown = await new CapacitorWindowPrivacy({}).setSecure(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
