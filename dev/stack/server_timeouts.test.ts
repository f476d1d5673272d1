import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/test_support.ts';
import { startDevHttpServer } from './http_server.ts';
import { serverTimeoutOptions, type ServerTimeouts } from './server_timeouts.ts';
import { startStack, type RunningStack } from './stack.ts';

const SHORT: Partial<ServerTimeouts> = {
  headersTimeout: 400,
  requestTimeout: 800,
  keepAliveTimeout: 300,
  connectionsCheckingInterval: 50,
};

/**
 * A slow-loris client: sends `text` a character at a time until the server closes the connection,
 * then gives whatever the server wrote and how much of `text` it had sent.
 */
function trickle(socket: Socket, text: string, everyMs = 100): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve) => {
    let sent = 0;
    let answer = '';
    const timer = setInterval(() => {
      if (sent < text.length && !socket.destroyed) socket.write(text.charAt(sent++));
    }, everyMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
  });
}

const tcp = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1', () => {
      resolve(socket);
    });
    socket.once('error', reject);
  });

// Long enough that a client still trickling at the end has clearly been cut off, not finished.
const SLOW_HEADERS = `GET /console/api/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'z'.repeat(200)}\r\n\r\n`;

describe('the plain test server', () => {
  let client: BackendClient;
  let port: number;

  beforeAll(async () => {
    client = new BackendClient(await startDevHttpServer({}, SHORT));
    port = Number(new URL(client.origin).port);
  });
  afterAll(async () => {
    await client.close();
  });

  it('cuts off a client trickling its headers, or its body, with 408', async () => {
    const headers = await trickle(await tcp(port), SLOW_HEADERS);
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(headers.sent).toBeLessThan(SLOW_HEADERS.length);

    const socket = await tcp(port);
    // Activation reads its body before anything else.
    const body = JSON.stringify({ code: 'x'.repeat(60), label: 'y'.repeat(200) });
    socket.write(
      `POST /api/v1/devices/activate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    const trickled = await trickle(socket, body);
    expect(trickled.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(trickled.sent).toBeLessThan(body.length);
  });

  it('closes an idle kept-alive connection after answering', async () => {
    const socket = await tcp(port);
    const closed = trickle(socket, '');
    socket.write('GET /console/api/faults HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { answer } = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"mode":"none"');
  });

  it('still gives a slow answer far past the request time-out, since the request itself came in at once', async () => {
    const { token } = await client.activate();
    await client.console('POST', '/faults', { mode: 'slow', slowMs: 2_000 });
    try {
      const answer = await client.command(token, '/mobile/status/', { status: 'Возвращается' });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ status: 'Возвращается' });
    } finally {
      await client.console('POST', '/faults', { mode: 'none' });
    }
  });
});

describe('the HTTPS origin', () => {
  let dir: string;
  let stack: RunningStack;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvik-timeouts-'));
    stack = await startStack({
      root: dir,
      port: 0,
      app: 'none',
      tlsDir: path.join(dir, 'tls'),
      timeouts: SHORT,
    });
  });
  afterAll(async () => {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('cuts off a client trickling its headers over TLS', async () => {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const tls = connectTls(
        { host: '127.0.0.1', port: stack.port, servername: 'localhost', ca: stack.tls.caCertPem },
        () => {
          resolve(tls);
        },
      );
      tls.once('error', reject);
    });
    const { answer, sent } = await trickle(socket, SLOW_HEADERS);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(sent).toBeLessThan(SLOW_HEADERS.length);
  });
});

describe('the time-outs', () => {
  it('hold the headers to the request time-out, as Node requires', () => {
    expect(serverTimeoutOptions({ requestTimeout: 100 })).toMatchObject({
      headersTimeout: 100,
      requestTimeout: 100,
    });
    expect(serverTimeoutOptions().headersTimeout).toBeLessThan(serverTimeoutOptions().requestTimeout);
  });
});
