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
  const answer = await fetch(`${server.url}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password }),
  });
  return answer.status;
}

it('serves the demo users and the origin as well-known base URL, and keeps both across a restart', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvik-dev-homeserver-'));
  running = await startDevHomeserver({ publicBaseUrl: 'https://localhost:8443', dataDir });
  const users = running.users;
  expect(users.map((user) => user.role)).toEqual(['crew', 'crew', 'duty_officer']);
  expect(users.every((user) => /[а-яё]/i.test(user.displayName))).toBe(true);
  const wellKnown = (await (await fetch(`${running.url}/.well-known/matrix/client`)).json()) as unknown;
  expect(wellKnown).toEqual({ 'm.homeserver': { base_url: 'https://localhost:8443/' } });
  for (const user of users) expect(await passwordLogin(running, user.userId, user.password)).toBe(200);

  await running.stop();
  running = await startDevHomeserver({ publicBaseUrl: 'https://localhost:8443', dataDir });
  expect(running.users).toEqual(users);
  const first = users[0];
  if (first === undefined) throw new Error('no demo users');
  expect(await passwordLogin(running, first.userId, first.password)).toBe(200);
  expect(await passwordLogin(running, first.userId, `${first.password}x`)).toBe(403);
});
