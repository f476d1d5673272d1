import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDevTls } from './dev_tls.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-tls-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

describe('the local CA and localhost certificate', () => {
  it('are made once, chain to the CA and name localhost and 127.0.0.1', async () => {
    const made = await ensureDevTls(dir);
    expect(made.generated).toBe('all');
    const leaf = new X509Certificate(made.cert);
    const ca = new X509Certificate(made.caCertPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkHost('example.org')).toBeUndefined();
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    expect((await stat(path.join(dir, 'ca-key.pem'))).mode & 0o077).toBe(0);
    expect(
      new X509Certificate(await import('node:fs/promises').then((f) => f.readFile(made.caDerPath))).raw,
    ).toEqual(ca.raw);

    const reused = await ensureDevTls(dir);
    expect(reused.generated).toBe('none');
    expect(reused.cert).toBe(made.cert);
  });

  it('renews an expiring certificate under the same CA, and starts over when the CA is broken', async () => {
    const made = await ensureDevTls(dir);
    const later = await ensureDevTls(dir, new Date(Date.now() + 362 * DAY));
    expect(later.generated).toBe('certificate');
    expect(later.caCertPem).toBe(made.caCertPem);
    expect(later.key).not.toBe(made.key);

    await writeFile(path.join(dir, 'ca.pem'), 'not a certificate');
    const fresh = await ensureDevTls(dir);
    expect(fresh.generated).toBe('all');
    expect(fresh.caCertPem).not.toBe(made.caCertPem);
    expect(new X509Certificate(fresh.cert).verify(new X509Certificate(fresh.caCertPem).publicKey)).toBe(true);
  });
});
