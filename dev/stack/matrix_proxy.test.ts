import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request, type RequestOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevHomeserver } from '../homeserver/dev_homeserver.ts';
import { fetchTrusting } from './https_fetch.ts';
import { NOT_ANSWERING_DETAIL, NOT_RUNNING_DETAIL } from './matrix_proxy.ts';
import { connectHomeserver, startStack, type RunningStack } from './stack.ts';

type UpstreamHandler = (req: IncomingMessage, res: ServerResponse) => void;

let dir: string;
let stack: RunningStack;
let trusted: typeof fetch;
let upstream: Server;
let upstreamUrl: string;
let onUpstream: UpstreamHandler = (_req, res) => {
  res.writeHead(500);
  res.end();
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-matrix-proxy-'));
  stack = await startStack({ root: dir, port: 0, app: 'none', tlsDir: path.join(dir, 'tls') });
  trusted = fetchTrusting(stack.tls.caCertPem);
  upstream = createServer((req, res) => {
    onUpstream(req, res);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterEach(() => {
  stack.router.matrix.setUnavailable(NOT_RUNNING_DETAIL);
});

afterAll(async () => {
  await stack.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A raw request to the origin: the path goes out exactly as written, the body as it is fed. */
function open(rawPath: string, options: RequestOptions = {}) {
  return request({
    hostname: 'localhost',
    port: stack.port,
    path: rawPath,
    ca: stack.tls.caCertPem,
    agent: false,
    ...options,
  });
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

function collect(req: ReturnType<typeof open>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

describe('the Matrix proxy behind the origin', () => {
  it('forwards method, raw path and headers, sets the forwarding headers and drops hop-by-hop ones', async () => {
    stack.router.matrix.setHomeserver(upstreamUrl);
    let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string } | undefined;
    onUpstream = (req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        seen = { method: req.method, url: req.url, headers: req.headers, body };
        res.writeHead(201, [
          'Content-Type',
          'application/json',
          'Set-Cookie',
          'a=1',
          'Set-Cookie',
          'b=2',
          'Connection',
          'x-upstream-hop',
          'X-Upstream-Hop',
          'secret',
          'Keep-Alive',
          'timeout=99',
          'X-Matrix-Kept',
          'yes',
        ]);
        res.end('{"event_id":"$e"}');
      });
    };

    const rawPath = '/_matrix/client/v3/rooms/%21r%3Alocalhost/send/m.room.message/t%2F1?ts=1&x=%2F';
    const answer = await collect(
      open(rawPath, {
        method: 'PUT',
        headers: {
          Authorization: 'Bearer token-1',
          'Content-Type': 'application/json',
          'X-Forwarded-For': '203.0.113.9',
          'X-Forwarded-Host': 'evil.example',
          Connection: 'x-client-hop',
          'X-Client-Hop': 'secret',
          'Proxy-Authorization': 'Basic c2VjcmV0',
        },
      }),
      Buffer.from('{"body":"Привет"}'),
    );

    expect(answer.status).toBe(201);
    expect(answer.body.toString()).toBe('{"event_id":"$e"}');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.headers['x-matrix-kept']).toBe('yes');
    expect(answer.headers['x-upstream-hop']).toBeUndefined();
    // The origin's own server may add a Keep-Alive of its own; the homeserver's must not pass.
    expect(answer.rawHeaders).not.toContain('timeout=99');

    expect(seen?.method).toBe('PUT');
    expect(seen?.url).toBe(rawPath);
    expect(seen?.body).toBe('{"body":"Привет"}');
    expect(seen?.headers).toMatchObject({
      authorization: 'Bearer token-1',
      host: `localhost:${stack.port}`,
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': `localhost:${stack.port}`,
    });
    expect(seen?.headers['x-client-hop']).toBeUndefined();
    expect(seen?.headers['proxy-authorization']).toBeUndefined();

    for (const other of ['/_synapse/admin/v1/server_version', '/.well-known/matrix/client']) {
      expect((await collect(open(other))).status, other).toBe(201);
      expect(seen?.url).toBe(other);
    }
  });

  it('streams a large upload and its echo at the same time, byte for byte', async () => {
    stack.router.matrix.setHomeserver(upstreamUrl);
    let upstreamBytes = 0;
    onUpstream = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      req.on('data', (chunk: Buffer) => (upstreamBytes += chunk.length));
      req.pipe(res);
    };
    const chunk = 64 * 1024;
    const chunks = Array.from({ length: 384 }, () => randomBytes(chunk)); // 24 MiB
    const sent = createHash('sha256');
    const received = createHash('sha256');
    let receivedBytes = 0;

    const req = open('/_matrix/media/v3/upload?filename=big.bin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const echoStarted = new Promise<void>((resolve, reject) => {
      req.on('error', reject);
      req.on('response', (res) => {
        res.on('data', (data: Buffer) => {
          received.update(data);
          receivedBytes += data.length;
          resolve();
        });
      });
    });
    const done = new Promise<void>((resolve, reject) => {
      req.on('response', (res) => {
        res.on('end', resolve);
        res.on('error', reject);
      });
    });
    const write = async (part: readonly Buffer[]) => {
      for (const piece of part) {
        sent.update(piece);
        if (!req.write(piece)) await new Promise((resolve) => req.once('drain', resolve));
      }
    };

    await write(chunks.slice(0, chunks.length / 2));
    // Half the upload is out and the rest is held back: echoed bytes can only arrive now if the
    // proxy passes both bodies on as they come instead of collecting either whole.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      echoStarted,
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new Error('nothing came back before the upload ended: a body is held whole'));
        }, 20_000);
      }),
    ]);
    clearTimeout(timer);
    await write(chunks.slice(chunks.length / 2));
    req.end();
    await done;

    expect(upstreamBytes).toBe(chunk * chunks.length);
    expect(receivedBytes).toBe(chunk * chunks.length);
    expect(received.digest('hex')).toBe(sent.digest('hex'));
  }, 60_000);

  it('keeps a long poll open past the idle limits and serves other requests meanwhile', async () => {
    stack.router.matrix.setHomeserver(upstreamUrl);
    onUpstream = (req, res) => {
      const answer = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ url: req.url }));
      };
      // Longer than the five seconds after which both servers drop an idle keep-alive connection.
      if (req.url?.startsWith('/_matrix/client/v3/sync') === true) setTimeout(answer, 6_000);
      else answer();
    };
    const sync = collect(open('/_matrix/client/v3/sync?timeout=30000&since=s1'));
    const versions = await collect(open('/_matrix/client/versions'));
    expect(json(versions)).toEqual({ url: '/_matrix/client/versions' });
    const polled = await sync;
    expect(polled.status).toBe(200);
    expect(json(polled)).toEqual({ url: '/_matrix/client/v3/sync?timeout=30000&since=s1' });
  }, 20_000);

  it.each([
    ['no homeserver is set', () => undefined, NOT_RUNNING_DETAIL],
    [
      'the homeserver does not listen',
      () => {
        stack.router.matrix.setHomeserver('http://127.0.0.1:1');
      },
      NOT_ANSWERING_DETAIL,
    ],
    [
      'the homeserver is still starting',
      () => {
        stack.router.matrix.setUnavailable('Локальный Matrix-сервер запускается');
      },
      'Локальный Matrix-сервер запускается',
    ],
  ])('answers 502 with a detail when %s, body or not', async (_case, arrange, detail) => {
    arrange();
    for (const [method, body] of [
      ['GET', undefined],
      ['POST', randomBytes(256 * 1024)],
    ] as const) {
      const answer = await collect(open('/_matrix/client/v3/login', { method }), body);
      expect(answer.status, method).toBe(502);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(json(answer)).toEqual({ errcode: 'M_UNKNOWN', error: detail, detail });
    }
  });

  it('cuts the client off when the homeserver dies mid-answer, so a truncated body never looks whole', async () => {
    stack.router.matrix.setHomeserver(upstreamUrl);
    onUpstream = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(randomBytes(1024), () => {
        setTimeout(() => res.socket?.destroy(), 50);
      });
    };
    await expect(collect(open('/_matrix/client/v1/media/download/localhost/m1'))).rejects.toThrow();
  });

  it('gives the homeserver request up when the client goes away', async () => {
    stack.router.matrix.setHomeserver(upstreamUrl);
    let arrived: () => void = () => undefined;
    const upstreamArrived = new Promise<void>((resolve) => (arrived = resolve));
    const upstreamClosed = new Promise<boolean>((resolve) => {
      onUpstream = (_req, res) => {
        arrived();
        res.on('close', () => {
          resolve(res.writableFinished);
        });
      };
    });
    const req = open('/_matrix/client/v3/sync?timeout=30000');
    req.on('error', () => undefined);
    req.end();
    await upstreamArrived;
    req.destroy();
    expect(await upstreamClosed).toBe(false);
  });
});

function fakeHomeserver(
  url: string,
  stopped: () => void,
  exited: Promise<number | null> = new Promise(() => undefined),
): DevHomeserver {
  return {
    url,
    serverName: 'localhost',
    logPath: path.join(dir, 'homeserver.log'),
    exited,
    users: [
      {
        role: 'crew',
        localpart: 'ivanov',
        userId: '@ivanov:localhost',
        displayName: 'Алексей Иванов',
        password: 'pw-ivanov',
      },
      {
        role: 'duty_officer',
        localpart: 'kuznetsov',
        userId: '@kuznetsov:localhost',
        displayName: 'Дежурный Олег Кузнецов',
        password: 'pw-kuznetsov',
      },
    ],
    stop: () => {
      stopped();
      return Promise.resolve();
    },
  };
}

interface ConsoleHomeserver {
  status: string;
  detail: string;
  passwordsShown: boolean;
  accounts: { userId: string; password?: string }[];
}

async function consoleHomeserver(target: RunningStack): Promise<ConsoleHomeserver> {
  const state = (await (await trusted(`${target.origin}/console/api/state`)).json()) as {
    homeserver: ConsoleHomeserver;
  };
  return state.homeserver;
}

async function matrixSettings(target: RunningStack = stack): Promise<unknown> {
  return (await trusted(`${target.origin}/console/api/matrix`)).json();
}

async function resetBackend(): Promise<void> {
  await trusted(`${stack.origin}/console/api/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
}

const offLoopback = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;

describe('connectHomeserver', () => {
  it('serves a homeserver that comes up through the origin and turns the chats on', async () => {
    let stops = 0;
    let started: (homeserver: DevHomeserver) => void = () => undefined;
    const link = connectHomeserver(stack, () => new Promise<DevHomeserver>((resolve) => (started = resolve)));
    expect(await consoleHomeserver(stack)).toMatchObject({ status: 'starting', accounts: [] });
    expect((await trusted(`${stack.origin}/_matrix/client/versions`)).status).toBe(502);

    onUpstream = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ versions: ['v1.11'], url: req.url }));
    };
    started(fakeHomeserver(upstreamUrl, () => (stops += 1)));
    expect((await link.ready).ok).toBe(true);

    const versions = await trusted(`${stack.origin}/_matrix/client/versions`);
    expect(await versions.json()).toEqual({ versions: ['v1.11'], url: '/_matrix/client/versions' });
    const settings = { enabled: true, homeserver: stack.origin, requireE2EE: true };
    expect(await matrixSettings()).toEqual(settings);
    await resetBackend();
    expect(await matrixSettings()).toEqual(settings);
    expect(await consoleHomeserver(stack)).toMatchObject({
      status: 'running',
      passwordsShown: true,
      accounts: [
        { userId: '@ivanov:localhost', password: 'pw-ivanov' },
        { userId: '@kuznetsov:localhost', password: 'pw-kuznetsov' },
      ],
    });

    await link.stop();
    expect(stops).toBe(1);
    const after = await trusted(`${stack.origin}/_matrix/client/versions`);
    expect(await after.json()).toEqual({
      errcode: 'M_UNKNOWN',
      error: NOT_RUNNING_DETAIL,
      detail: NOT_RUNNING_DETAIL,
    });
  });

  it.skipIf(offLoopback === undefined)(
    'shows the demo passwords only to a console on this machine',
    async () => {
      const address = offLoopback ?? '';
      const wide = await startStack({
        root: dir,
        port: 0,
        host: address,
        app: 'none',
        tlsDir: path.join(dir, 'tls'),
      });
      try {
        const link = connectHomeserver(wide, () =>
          Promise.resolve(fakeHomeserver(upstreamUrl, () => undefined)),
        );
        await link.ready;
        // Reached by the machine's network address, the console sees a peer that is not loopback.
        const answer = await collect(
          request({
            host: address,
            port: wide.port,
            path: '/console/api/state',
            servername: 'localhost',
            ca: wide.tls.caCertPem,
            agent: false,
          }),
        );
        const seen = (json(answer) as { homeserver: ConsoleHomeserver }).homeserver;
        expect(seen.status).toBe('running');
        expect(seen.passwordsShown).toBe(false);
        expect(seen.accounts.map((a) => a.userId)).toEqual(['@ivanov:localhost', '@kuznetsov:localhost']);
        expect(JSON.stringify(seen)).not.toContain('pw-');
        await link.stop();
      } finally {
        await wide.close();
      }
    },
  );

  it('turns the chats off and says why when the homeserver cannot be started, also after a reset', async () => {
    const link = connectHomeserver(stack, () =>
      Promise.reject(new Error('python3 -m venv failed (1):\nensurepip is not available')),
    );
    expect((await link.ready).ok).toBe(false);

    const settings = { enabled: false, homeserver: stack.origin, requireE2EE: true };
    expect(await matrixSettings()).toEqual(settings);
    await resetBackend();
    expect(await matrixSettings()).toEqual(settings);
    const seen = await consoleHomeserver(stack);
    expect(seen.status).toBe('failed');
    expect(seen.detail).toContain('ensurepip is not available');
    const answer = await trusted(`${stack.origin}/_matrix/client/versions`);
    expect(answer.status).toBe(502);
    expect(((await answer.json()) as { detail: string }).detail).toMatch(
      /^Локальный Matrix-сервер не запущен/,
    );
    await link.stop();
  });

  it('says on the console and through the proxy that a homeserver which was up has died, and tells the terminal', async () => {
    let die: (code: number | null) => void = () => undefined;
    const exited = new Promise<number | null>((resolve) => (die = resolve));
    const deaths: (number | null)[] = [];
    const link = connectHomeserver(
      stack,
      () => Promise.resolve(fakeHomeserver(upstreamUrl, () => undefined, exited)),
      { onDied: (code) => deaths.push(code) },
    );
    expect((await link.ready).ok).toBe(true);
    expect((await consoleHomeserver(stack)).status).toBe('running');

    die(1);
    await expect.poll(async () => (await consoleHomeserver(stack)).status).toBe('stopped');
    const seen = await consoleHomeserver(stack);
    expect(seen.detail).toContain('Synapse завершился (код 1)');
    expect(seen.accounts).toEqual([]);
    expect(deaths).toEqual([1]);
    const answer = await trusted(`${stack.origin}/_matrix/client/versions`);
    expect(answer.status).toBe(502);
    expect(((await answer.json()) as { detail: string }).detail).toMatch(
      /^Локальный Matrix-сервер остановился/,
    );
    await link.stop();
  });

  it('reports no death when the stack itself stops the homeserver', async () => {
    let end: (code: number | null) => void = () => undefined;
    const exited = new Promise<number | null>((resolve) => (end = resolve));
    const deaths: (number | null)[] = [];
    const link = connectHomeserver(
      stack,
      () =>
        Promise.resolve(
          fakeHomeserver(
            upstreamUrl,
            () => {
              end(0);
            },
            exited,
          ),
        ),
      { onDied: (code) => deaths.push(code) },
    );
    await link.ready;
    await link.stop();
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(deaths).toEqual([]);
  });

  it('stops a homeserver that comes up only after the stack was told to stop', async () => {
    let stops = 0;
    let started: (homeserver: DevHomeserver) => void = () => undefined;
    const link = connectHomeserver(
      stack,
      () => new Promise<DevHomeserver>((resolve) => (started = resolve)),
      { graceMs: 10 },
    );
    await link.stop();
    started(fakeHomeserver(upstreamUrl, () => (stops += 1)));
    expect((await link.ready).ok).toBe(false);
    expect(stops).toBe(1);
    const answer = await trusted(`${stack.origin}/_matrix/client/versions`);
    expect(await answer.json()).toEqual({
      errcode: 'M_UNKNOWN',
      error: NOT_RUNNING_DETAIL,
      detail: NOT_RUNNING_DETAIL,
    });
  });
});
