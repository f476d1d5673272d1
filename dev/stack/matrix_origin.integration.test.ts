import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { matrixTestBed } from '../../src/services/matrix_service/testing/homeserver_fixture.ts';
import { startDevHomeserver, type DemoUser } from '../homeserver/dev_homeserver.ts';
import { connectHomeserver, startStack, type HomeserverLink, type RunningStack } from './stack.ts';

// The origin exactly as `npm start` wires it: the HTTPS stack, then Synapse connected behind it.
let dir: string;
let stack: RunningStack;
let link: HomeserverLink;
let users: readonly DemoUser[];
let synapsePid: number | undefined;
const deaths: (number | null)[] = [];
const bed = matrixTestBed();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-matrix-origin-'));
  stack = await startStack({ root: dir, port: 0, app: 'none', tlsDir: path.join(dir, 'tls') });
  // This worker's fetch, which the Matrix SDK uses too, trusts the stack's own CA.
  setDefaultCACertificates([...getCACertificates('default'), stack.tls.caCertPem]);
  link = connectHomeserver(
    stack,
    () => startDevHomeserver({ publicBaseUrl: stack.origin, dataDir: path.join(dir, 'synapse') }),
    { onDied: (code) => deaths.push(code) },
  );
  const outcome = await link.ready;
  if (!outcome.ok) throw outcome.error;
  users = outcome.homeserver.users;
  synapsePid = outcome.homeserver.pid;
});

afterAll(async () => {
  await link.stop();
  await stack.close();
  await rm(dir, { recursive: true, force: true });
});

function demoUser(): DemoUser {
  const user = users.find((u) => u.role === 'crew');
  if (user === undefined) throw new Error('no crew demo user');
  return user;
}

async function passwordLogin(user: DemoUser): Promise<{ user_id: string; access_token: string }> {
  const answer = await fetch(`${stack.origin}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { user_id: string; access_token: string };
}

it('discovers the homeserver at the origin and logs a demo user in with a password through it', async () => {
  const wellKnown = await fetch(`${stack.origin}/.well-known/matrix/client`);
  expect(await wellKnown.json()).toEqual({ 'm.homeserver': { base_url: `${stack.origin}/` } });
  const versions = (await (await fetch(`${stack.origin}/_matrix/client/versions`)).json()) as {
    versions: string[];
  };
  expect(versions.versions.length).toBeGreaterThan(0);
  const flows = (await (await fetch(`${stack.origin}/_matrix/client/v3/login`)).json()) as {
    flows: { type: string }[];
  };
  expect(flows.flows.map((f) => f.type)).toContain('m.login.password');

  const user = demoUser();
  expect((await passwordLogin(user)).user_id).toBe(user.userId);

  // The app's own login, discovery included, then a first sync through the proxy.
  const { service, client } = await bed.loggedIn(user, { homeserver: stack.origin });
  expect(service.isLoggedIn()).toBe(true);
  expect(client.getHomeserverUrl()).toBe(stack.origin);
});

it('carries a media file of more than 20 MB to Synapse and back through the origin', async () => {
  const { access_token: token } = await passwordLogin(demoUser());
  const bytes = randomBytes(21 * 1024 * 1024);
  const upload = await fetch(`${stack.origin}/_matrix/media/v3/upload?filename=photo.bin`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  expect(upload.status).toBe(200);
  const { content_uri: uri } = (await upload.json()) as { content_uri: string };
  const [, server, mediaId] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(uri) ?? [];
  const download = await fetch(
    `${stack.origin}/_matrix/client/v1/media/download/${server ?? ''}/${mediaId ?? ''}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(download.status).toBe(200);
  const back = Buffer.from(await download.arrayBuffer());
  expect(back.length).toBe(bytes.length);
  expect(createHash('sha256').update(back).digest('hex')).toBe(
    createHash('sha256').update(bytes).digest('hex'),
  );
});

// Last: it ends the homeserver under the origin, as a crash would.
it('says on the console and through the origin that Synapse has died, and tells the terminal', async () => {
  if (synapsePid === undefined) throw new Error('no Synapse process');
  process.kill(synapsePid, 'SIGKILL');
  const homeserver = async () =>
    ((await (await fetch(`${stack.origin}/console/api/state`)).json()) as { homeserver: { status: string } })
      .homeserver;
  await expect.poll(async () => (await homeserver()).status, { timeout: 20_000 }).toBe('stopped');
  expect(deaths).toEqual([null]);
  const answer = await fetch(`${stack.origin}/_matrix/client/versions`);
  expect(answer.status).toBe(502);
  expect(((await answer.json()) as { detail: string }).detail).toMatch(/остановился/);
});
