import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startDevHomeserver, type DevHomeserver } from './dev_homeserver.ts';

let running: DevHomeserver | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function passwordLogin(server: DevHomeserver, user: string, password: string): Promise<number> {
  return (await loginAnswer(server, user, password)).status;
}

function loginAnswer(server: DevHomeserver, user: string, password: string): Promise<Response> {
  return fetch(`${server.url}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password }),
  });
}

/** The device ids of the user's sessions, as the login `password` opens a new one. */
async function deviceIdsAfterLogin(server: DevHomeserver, user: string, password: string): Promise<string[]> {
  const { access_token: token, device_id: own } = (await (
    await loginAnswer(server, user, password)
  ).json()) as {
    access_token: string;
    device_id: string;
  };
  const listed = (await (
    await fetch(`${server.url}/_matrix/client/v3/devices`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { devices: { device_id: string }[] };
  await fetch(`${server.url}/_matrix/client/v3/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return listed.devices.map((device) => (device.device_id === own ? 'this login' : device.device_id));
}

it('serves the demo users and the origin as well-known base URL, and keeps both across a restart', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvik-dev-homeserver-'));
  running = await startDevHomeserver({ publicBaseUrl: 'https://localhost:8443', dataDir });
  const users = running.users;
  expect(users.map((user) => user.role)).toEqual(['crew', 'crew', 'duty_officer']);
  expect(users.every((user) => /[а-яё]/i.test(user.displayName))).toBe(true);
  const wellKnown = (await (await fetch(`${running.url}/.well-known/matrix/client`)).json()) as unknown;
  expect(wellKnown).toEqual({ 'm.homeserver': { base_url: 'https://localhost:8443/' } });
  // Registering leaves no session behind that the app would list as an old device without keys.
  const crew = users[0];
  if (crew === undefined) throw new Error('no demo users');
  expect(await deviceIdsAfterLogin(running, crew.userId, crew.password)).toEqual(['this login']);
  for (const user of users) expect(await passwordLogin(running, user.userId, user.password)).toBe(200);

  await running.stop();
  running = await startDevHomeserver({ publicBaseUrl: 'https://localhost:8443', dataDir });
  expect(running.users).toEqual(users);
  const first = users[0];
  if (first === undefined) throw new Error('no demo users');
  expect(await passwordLogin(running, first.userId, first.password)).toBe(200);
  expect(await passwordLogin(running, first.userId, `${first.password}x`)).toBe(403);
});
