import { randomUUID } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/services/api_client/api_client.ts';
import { ApiException } from '../../src/services/api_client/api_errors.ts';
import { AppStorage } from '../../src/services/app_storage/app_storage.ts';
import { MemorySecureStore } from '../../src/platform/memory/memory_secure_store.ts';
import { WebHttpClient } from '../../src/platform/web/web_http_client.ts';
import { fetchTrusting } from './https_fetch.ts';
import { startStack, type RunningStack } from './stack.ts';

let dir: string;
let stack: RunningStack;
let trusted: typeof fetch;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-stack-'));
  await mkdir(path.join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Tarvik</title>');
  await writeFile(
    path.join(dir, 'dist', 'assets', 'crypto.wasm'),
    new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );
  await writeFile(path.join(dir, 'secret.txt'), 'outside dist');
  await writeFile(path.join(dir, 'dist', '.env'), 'outside dist: a dotfile');
  await mkdir(path.join(dir, 'dist', '.git'));
  await writeFile(path.join(dir, 'dist', '.git', 'config'), 'outside dist: a dot folder');
  await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'dist', 'assets', 'linked.txt'));
  await symlink(dir, path.join(dir, 'dist', 'assets', 'up'));
  stack = await startStack({ root: dir, port: 0, app: 'dist', tlsDir: path.join(dir, 'tls') });
  trusted = fetchTrusting(stack.tls.caCertPem);
});

afterAll(async () => {
  await stack.close();
  await rm(dir, { recursive: true, force: true });
});

function rawGet(rawPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname: 'localhost', port: stack.port, path: rawPath, ca: stack.tls.caCertPem, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve(`${res.statusCode ?? 0} ${text}`);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function client(): ApiClient {
  const storage = new AppStorage(new MemorySecureStore());
  return new ApiClient(storage, new WebHttpClient(trusted), '0.9.4', 22, { requestTimeoutMs: 5000 });
}

async function activatedClient(): Promise<ApiClient> {
  const code = await trusted(`${stack.origin}/console/api/codes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  }).then((r) => r.json() as Promise<{ code: string }>);
  const api = client();
  await api.activate(`${stack.origin}/api/v1/`, ` ${code.code} `);
  return api;
}

describe('the HTTPS origin', () => {
  it('is served under the local CA for localhost and 127.0.0.1', async () => {
    expect(stack.origin).toBe(`https://localhost:${stack.port}`);
    for (const host of ['localhost', '127.0.0.1']) {
      const res = await trusted(`https://${host}:${stack.port}/_matrix/client/versions`);
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({
        errcode: 'M_UNKNOWN',
        error: 'Локальный Matrix-сервер не запущен',
        detail: 'Локальный Matrix-сервер не запущен',
      });
    }
    // Without the CA the certificate is refused: it is not a publicly trusted one.
    await expect(fetchTrusting('')(`${stack.origin}/console/`)).rejects.toThrow();
  });

  it('serves dist/ with the WASM type, index.html for app routes, nothing outside it', async () => {
    const wasm = await trusted(`${stack.origin}/assets/crypto.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    const route = await trusted(`${stack.origin}/home/tasks`, { headers: { Accept: 'text/html' } });
    expect(await route.text()).toContain('<title>Tarvik</title>');
    // Sent as raw paths: a URL object would have folded the dots away before they left the client.
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..\\secret.txt',
      '/.env',
      '/%2eenv',
      '/.git/config',
      '/assets/linked.txt',
      '/assets/up/secret.txt',
    ]) {
      expect(await rawGet(p), p).not.toContain('outside dist');
    }
    // The app's answers carry its policy; frame-ancestors only a header can give.
    for (const res of [route, wasm]) {
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const console = await trusted(`${stack.origin}/console/`);
    expect(console.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await console.text()).toContain('консоль дежурного');
    const script = await trusted(`${stack.origin}/console/console.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).not.toMatch(/^\s*import /m);
  });
});

describe('the app client against the development back end', () => {
  it('activates, parses the bootstrap strictly and sends every command', async () => {
    const api = await activatedClient();
    const doc = await api.bootstrap();
    expect(doc.patrol.name).toBe('Патруль 12');
    expect(doc.tasks.length).toBeGreaterThan(0);
    expect(doc.notifications.some((n) => n.archived)).toBe(true);
    expect(doc.appUpdate.enabled).toBe(true);
    expect(doc.emergency).toBeUndefined();

    const task = doc.tasks.find((t) => t.status === 'in_progress');
    const notification = doc.notifications.find((n) => n.unread && !n.archived);
    const orientation = doc.orientations[0];
    if (task === undefined || notification === undefined || orientation === undefined)
      throw new Error('demo data');
    await api.updatePatrolStatus('Возвращается', randomUUID());
    await api.markNotificationRead(notification.id, randomUUID());
    await api.updateTaskStatus(task.id, 'completed', 'Обход завершён', randomUUID());
    await api.acknowledgeOrientation(orientation.id, 'accepted', randomUUID());
    await api.sendEmergency('Экстренный сигнал из Android-приложения', randomUUID());
    await api.updateProfile('Иван Петров', 'Сокол-12-1', '', '', randomUUID());

    const after = await api.bootstrap();
    expect(after.patrol.status).toBe('Возвращается');
    expect(after.notifications.find((n) => n.id === notification.id)?.unread).toBe(false);
    expect(after.tasks.find((t) => t.id === task.id)).toMatchObject({
      status: 'completed',
      resultText: 'Обход завершён',
    });
    expect(after.orientations[0]?.acknowledgement).toBe('accepted');
    expect(after.emergency).toMatchObject({
      status: 'raised',
      statusLabel: 'Ожидает принятия',
      active: true,
    });
    expect(after.phoneNumber).toBe('');

    const id = after.emergency?.id ?? 0;
    for (const step of ['acknowledge', 'resolve']) {
      const res = await trusted(`${stack.origin}/console/api/emergencies/${id}/${step}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ by: 'Дежурный Смирнов' }),
      });
      expect(res.status).toBe(200);
      const seen = await api.bootstrap();
      expect(seen.emergency?.status).toBe(step === 'acknowledge' ? 'acknowledged' : 'resolved');
    }
    const closed = (await api.bootstrap()).emergency;
    expect(closed).toMatchObject({
      active: false,
      acknowledgedBy: 'Дежурный Смирнов',
      resolvedBy: 'Дежурный Смирнов',
    });
    expect(closed?.acknowledgedAt).toBeInstanceOf(Date);
  });

  it('downloads the protected photos by absolute, rooted and relative URLs', async () => {
    const api = await activatedClient();
    const urls = (await api.bootstrap()).orientations.flatMap((o) => o.photos.map((p) => p.url));
    expect(urls.find((u) => u.startsWith('https://'))).toBeDefined();
    for (const url of urls) {
      const bytes = await api.downloadProtected(url);
      expect(Array.from(bytes.subarray(0, 4)), url).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('sees a refused code and a revoked device as the app must', async () => {
    const api = client();
    const refused = await api.activate(`${stack.origin}/api/v1`, 'NOPE-NOPE').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ detail: 'Неверный код активации', statusCode: 400 });

    const active = await activatedClient();
    const devices = (await trusted(`${stack.origin}/console/api/devices`).then((r) => r.json())) as {
      id: string;
    }[];
    for (const d of devices) {
      await trusted(`${stack.origin}/console/api/devices/${d.id}/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    }
    await expect(active.bootstrap()).rejects.toMatchObject({ statusCode: 401 });
  });
});
