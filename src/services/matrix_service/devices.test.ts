import { expect, it } from 'vitest';
import { compareDevices, type MatrixOwnDevice } from './devices';

function device(id: string, lastSeen?: number): MatrixOwnDevice {
  return {
    device: lastSeen === undefined ? { device_id: id } : { device_id: id, last_seen_ts: lastSeen },
    keys: undefined,
    verified: false,
  };
}

it.each([
  ['latest activity first, never seen last', 'OTHER', ['300', '100', 'none']],
  ['the current device first whatever its time', 'none', ['none', '300', '100']],
  ['the current device first when it is the oldest', '100', ['100', '300', 'none']],
])('orders own devices: %s', (_case, current, order) => {
  const devices = [device('100', 100), device('none'), device('300', 300)];
  expect(devices.sort((a, b) => compareDevices(a, b, current)).map((d) => d.device.device_id)).toEqual(order);
});
