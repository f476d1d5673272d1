import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runAndroidCheck } from './android_check';

const appJava = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../android/app/src/main/java');
const pluginFile = 'ru/tarvik/app/TarvikHostPlugin.java';
const copies: string[] = [];

afterEach(async () => {
  for (const dir of copies.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The app's Java sources in a folder of their own, with `change` applied to the plugin. */
async function changedCopy(change: (source: string) => string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvik-java-'));
  copies.push(dir);
  await cp(appJava, dir, { recursive: true });
  const file = path.join(dir, pluginFile);
  const source = await readFile(file, 'utf8');
  const changed = change(source);
  expect(changed).not.toBe(source);
  await writeFile(file, changed);
  return dir;
}

// The first run in a fresh clone fetches the API's stubs and compiles Capacitor against them; later
// runs take them from the cache.
describe('the Java check of the Android host', { timeout: 300_000 }, () => {
  it('passes the app as it is', async () => {
    const result = await runAndroidCheck();
    expect(result.output).not.toContain('error:');
    expect(result.ok).toBe(true);
  });

  it.each<[string, (source: string) => string, RegExp]>([
    [
      'a wrong Android method name',
      (s) => s.replace('activity.setRecentsScreenshotEnabled(', 'activity.setRecentScreenshotEnabled('),
      /cannot find symbol[\s\S]*setRecentScreenshotEnabled/,
    ],
    [
      'a wrong Capacitor method name',
      (s) => s.replace('getBridge().releaseCall(call);', 'getBridge().releasePluginCall(call);'),
      /cannot find symbol[\s\S]*releasePluginCall/,
    ],
    [
      'an Android constant that does not exist',
      (s) => s.replace('NotificationManager.IMPORTANCE_HIGH', 'NotificationManager.IMPORTANCE_HIGHEST'),
      /cannot find symbol[\s\S]*IMPORTANCE_HIGHEST/,
    ],
    [
      'a checked exception left uncaught',
      (s) =>
        s.replace(
          '} catch (PackageManager.NameNotFoundException e) {',
          '} catch (IllegalStateException e) {',
        ),
      /unreported exception .*NameNotFoundException/,
    ],
    [
      'an argument of the wrong type',
      (s) => s.replace('connection.setConnectTimeout(timeout);', 'connection.setConnectTimeout("30000");'),
      /incompatible types|cannot be applied/,
    ],
  ])('fails on %s, as a real build would', async (_name, change, error) => {
    const result = await runAndroidCheck({ appJava: await changedCopy(change) });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(error);
  });
});
