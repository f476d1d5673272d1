import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { tarvikViteConfig } from '../../vite.config.ts';
import {
  appContentSecurityPolicy,
  appPolicyHeaders,
  appPolicyPlugin,
  inlineScriptHashes,
  metaPolicyOf,
} from './app_policy.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

function transform(plugin: Plugin, html: string): string {
  const hook = plugin.transformIndexHtml;
  if (hook === undefined || typeof hook === 'function') throw new Error('expected an ordered hook');
  const handler = hook.handler as (html: string) => string;
  return handler(html);
}

describe('the app policy', () => {
  it('is the one in index.html, and the header adds only frame-ancestors', async () => {
    const page = await readFile(path.join(root, 'index.html'), 'utf8');
    expect(metaPolicyOf(page)).toBe(appContentSecurityPolicy());

    const header = directives(appPolicyHeaders([])['Content-Security-Policy'] ?? '');
    const meta = directives(appContentSecurityPolicy());
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(meta.has('frame-ancestors')).toBe(false);
    header.delete('frame-ancestors');
    expect(header).toEqual(meta);
    expect(appPolicyHeaders([])['X-Frame-Options']).toBe('DENY');

    // Scripts: own files and WebAssembly only; never eval or inline code without a hash.
    expect(meta.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(meta.get('default-src')).toEqual(["'self'"]);
    expect(meta.get('object-src')).toEqual(["'none'"]);
    expect(appContentSecurityPolicy()).not.toMatch(/'unsafe-eval'/);
  });

  it('hashes the inline scripts of a page, not the loaded ones', () => {
    const html = [
      '<script type="module" src="/@vite/client"></script>',
      '<script type="module">alert(1)</script>',
      '<SCRIPT>alert(1)</SCRIPT >',
      '<script data-src="x">\nconsole.info("two")\n</script>',
    ].join('\n');
    // Known values: printf 'alert(1)' | openssl dgst -sha256 -binary | base64
    expect(inlineScriptHashes(html)).toEqual([
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
      "'sha256-b3BOnpKU2a7RghAJnQL9qo5A3v28DVi2f2LshOwFvto='",
    ]);
    expect(inlineScriptHashes('<script src="/a.js"></script>')).toEqual([]);
  });

  it('keeps the meta policy of the page in step, with the hashes of its inline scripts', () => {
    const plugin = appPolicyPlugin();
    const page =
      '<head><meta\n  http-equiv="Content-Security-Policy"\n  content="default-src *"\n/>' +
      '<script type="module">alert(1)</script></head>';
    const out = transform(plugin, page);
    expect(metaPolicyOf(out)).toBe(
      appContentSecurityPolicy({ scriptHashes: ["'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"] }),
    );
    expect(() => transform(plugin, '<head><title>x</title></head>')).toThrow(/Content-Security-Policy/);
  });
});

describe('the build', () => {
  it('leaves source maps out unless TARVIK_SOURCE_MAPS=1 asks for them', () => {
    expect(tarvikViteConfig({}).build?.sourcemap).toBe(false);
    expect(tarvikViteConfig({ TARVIK_SOURCE_MAPS: '0' }).build?.sourcemap).toBe(false);
    expect(tarvikViteConfig({ TARVIK_SOURCE_MAPS: '1' }).build?.sourcemap).toBe(true);
  });
});
