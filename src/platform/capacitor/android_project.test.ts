// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Paths, not URLs: under jsdom the global URL is not the one node:fs accepts.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function at(relative: string): string {
  return path.join(root, relative);
}
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

function read(file: string): string {
  return readFileSync(at(file), 'utf8');
}

function xml(file: string): Document {
  const document = new DOMParser().parseFromString(read(file), 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

function android(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

function elements(document: Document, tag: string): Element[] {
  return Array.from(document.getElementsByTagName(tag));
}

/** The XML resource a manifest reference such as "@xml/backup_rules" names. */
function resource(reference: string | null): string {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return `android/app/src/main/res/xml/${reference?.slice('@xml/'.length) ?? ''}.xml`;
}

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = elements(manifest, 'application')[0];
if (application === undefined) throw new Error('The manifest has no application');

describe('the Android manifest', () => {
  it('keeps every byte of the app out of backups and device transfers', () => {
    expect(android(application, 'allowBackup')).toBe('false');
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    const extraction = xml(resource(android(application, 'dataExtractionRules')));
    const legacy = xml(resource(android(application, 'fullBackupContent')));
    const sections = [
      ...elements(extraction, 'cloud-backup'),
      ...elements(extraction, 'device-transfer'),
      legacy.documentElement,
    ];
    expect(sections.map((s) => s.tagName)).toEqual([
      'cloud-backup',
      'device-transfer',
      'full-backup-content',
    ]);
    for (const section of sections) {
      expect(section.getElementsByTagName('include')).toHaveLength(0);
      const excluded = Array.from(section.getElementsByTagName('exclude'));
      expect(excluded.every((e) => e.getAttribute('path') === '.')).toBe(true);
      expect(excluded.map((e) => e.getAttribute('domain')).sort()).toEqual([...domains].sort());
    }
  });

  it('allows no plain http and trusts only the system CAs in release builds', () => {
    expect(android(application, 'usesCleartextTraffic')).toBe('false');
    const reference = android(application, 'networkSecurityConfig');
    const release = xml(resource(reference));
    const debug = xml(resource(reference).replace('/src/main/', '/src/debug/'));
    for (const [config, anchors] of [
      [release, ['system']],
      [debug, ['system', 'user']],
    ] as const) {
      // A domain-config would carry settings of its own beside the base ones checked here.
      expect(elements(config, 'domain-config')).toHaveLength(0);
      expect(elements(config, 'base-config').map((c) => c.getAttribute('cleartextTrafficPermitted'))).toEqual(
        ['false'],
      );
      expect(elements(config, 'certificates').map((c) => c.getAttribute('src'))).toEqual(anchors);
      expect(elements(config, 'pin-set')).toHaveLength(0);
    }
  });

  it('asks for the permissions the app uses and drops the ones its libraries bring', () => {
    const permissions = elements(manifest, 'uses-permission');
    const kept = permissions.filter((p) => p.getAttributeNS(TOOLS, 'node') !== 'remove');
    const dropped = permissions.filter((p) => p.getAttributeNS(TOOLS, 'node') === 'remove');
    expect(kept.map((p) => android(p, 'name')).sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.VIBRATE',
    ]);
    expect(dropped.map((p) => android(p, 'name')).sort()).toEqual([
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ]);
  });

  it('exports the launcher activity and nothing else', () => {
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider']
      .flatMap((tag) => elements(manifest, tag))
      .filter((c) => c.getAttributeNS(TOOLS, 'node') !== 'remove');
    const exported = components.filter((c) => android(c, 'exported') !== 'false');
    expect(exported.map((c) => android(c, 'name'))).toEqual(['.MainActivity']);
    const filters = exported[0]?.getElementsByTagName('intent-filter') ?? [];
    expect(filters).toHaveLength(1);
    const filter = filters[0];
    expect(
      [
        ...(filter?.getElementsByTagName('action') ?? []),
        ...(filter?.getElementsByTagName('category') ?? []),
      ].map((e) => android(e, 'name')),
    ).toEqual(['android.intent.action.MAIN', 'android.intent.category.LAUNCHER']);
    // Every other component is explicitly closed rather than closed by default.
    expect(components.filter((c) => c !== exported[0]).every((c) => android(c, 'exported') === 'false')).toBe(
      true,
    );
  });

  it('shares only the downloaded update through its file provider', () => {
    const provider = elements(manifest, 'provider')[0];
    const paths = xml(
      resource(provider?.getElementsByTagName('meta-data')[0]?.getAttributeNS(ANDROID, 'resource') ?? null),
    );
    expect(
      Array.from(paths.documentElement.children).map((p) => [p.tagName, p.getAttribute('path')]),
    ).toEqual([['cache-path', 'updates/']]);
  });
});

describe('the Android project', () => {
  it('builds every Capacitor plugin among the dependencies, and only those', () => {
    const dependencies = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    const plugins = dependencies.filter((name) => {
      const manifestPath = `node_modules/${name}/package.json`;
      if (!existsSync(at(manifestPath))) return false;
      const meta = JSON.parse(read(manifestPath)) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined;
    });
    // Written by `cap sync android`, which npm test runs before the unit tests; a plugin added or
    // removed without a sync shows here.
    const settings = read('android/capacitor.settings.gradle');
    const included = [
      ...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g),
    ].map((m) => m[1]);
    expect(included.sort()).toEqual(plugins.sort());
  });

  it('starts only on a WebView new enough for the Matrix SDK, with an explanation otherwise', () => {
    const config = read('capacitor.config.ts');
    expect(config).toMatch(/minWebViewVersion: 119\b/);
    const errorPath = /errorPath: '([^']+)'/.exec(config)?.[1];
    expect(existsSync(at(`public/${errorPath ?? ''}`))).toBe(true);
    // Chromium 119 is the last release for Android 7.0 (API 24); Capacitor 8 asks for the same.
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 24\b/);
  });
});
