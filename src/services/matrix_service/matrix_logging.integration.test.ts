import { describe, expect, it, vi } from 'vitest';
import { matrixTestBed, newUser } from './testing/homeserver_fixture';

const bed = matrixTestBed();

describe('the Matrix log of a session', () => {
  it('prints nothing below warning level through login, the Rust crypto set-up, sync and a room', async () => {
    const user = await newUser('quiet');
    const other = await newUser('quiet-peer');
    const spies = (['debug', 'info', 'log', 'trace', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    const { service, client } = await bed.loggedIn(user);
    await service.createDirectChat(other.userId);

    const [debug, info, log, trace] = spies;
    for (const spy of [debug, info, log, trace]) expect(spy?.mock.calls ?? []).toEqual([]);
    // Whatever warnings there were, none of them names this device or its keys.
    const printed = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    const deviceId = client.getDeviceId() ?? '';
    const identityKey = (await client.getCrypto()?.getOwnDeviceKeys())?.curve25519 ?? '';
    expect(deviceId).not.toBe('');
    expect(identityKey).not.toBe('');
    expect(printed).not.toContain(deviceId);
    expect(printed).not.toContain(identityKey);
    expect(printed).not.toContain(client.getAccessToken() ?? '');
  });
});
