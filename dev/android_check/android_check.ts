// Compiles the app's Java code (the TarvikHost plugin and MainActivity) with javac against stubs of the
// Android 36 API and Capacitor's own Java sources, so that every error a real Android build would
// report in that code shows here, on a machine without the Android SDK. Run by `npm run android:check`.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const here = path.join(root, 'dev', 'android_check');

/**
 * The descriptions of the API the stubs are made from, pinned: the Python type stubs of API level 36
 * and of the androidx libraries Capacitor builds on, and the TypeScript declarations of the same API.
 */
export const stubWheels = [
  'chaquopy-stubs-android==36.20260406',
  'chaquopy-stubs-androidx-activity-activity==1.13.0.20260401',
  'chaquopy-stubs-androidx-annotation-annotation==1.5.0.20260401',
  'chaquopy-stubs-androidx-annotation-annotation-jvm==1.9.1.20260401',
  'chaquopy-stubs-androidx-appcompat-appcompat==1.7.1.20260401',
  'chaquopy-stubs-androidx-coordinatorlayout-coordinatorlayout==1.3.0.20260401',
  'chaquopy-stubs-androidx-core-core==1.18.0.20260401',
  'chaquopy-stubs-androidx-fragment-fragment==1.8.9.20260401',
  'chaquopy-stubs-androidx-lifecycle-lifecycle-common==2.7.0.20260401',
  'chaquopy-stubs-androidx-lifecycle-lifecycle-runtime==2.7.0.20260401',
  'chaquopy-stubs-androidx-lifecycle-lifecycle-viewmodel==2.7.0.20260401',
  'chaquopy-stubs-androidx-savedstate-savedstate==1.2.1.20260401',
  'chaquopy-stubs-androidx-webkit-webkit==1.15.0.20260401',
];
export const declarationsPackage = '@nativescript/types-android@9.1.1';
/** Capacitor's own Java code calls the Cordova framework, which is the Java of this npm package. */
export const cordovaPackage = 'cordova-android@14.0.1';

const cacheDir = path.join(root, '.cache', 'android-check');
/**
 * The few classes of a library no published stub describes (androidx.core.splashscreen, which
 * Cordova's splash screen plugin uses), written here from that library's public API.
 */
const extraStubs = path.join(here, 'extra_stubs');
const capacitorDir = path.join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const appDir = path.join(root, 'android', 'app', 'src', 'main');

export interface AndroidCheckOptions {
  /** The app's Java source folder; android/app/src/main/java unless given (a test passes a changed copy). */
  readonly appJava?: string;
  readonly log?: (line: string) => void;
}

export interface AndroidCheckResult {
  readonly ok: boolean;
  /** What javac said, errors first. */
  readonly output: string;
}

interface Run {
  readonly code: number;
  readonly output: string;
}

function run(command: string, args: readonly string[], cwd = root): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      resolve({ code: code ?? 1, output });
    });
  });
}

async function runOrFail(command: string, args: readonly string[], cwd = root): Promise<string> {
  const result = await run(command, args, cwd);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.output}`);
  return result.output;
}

async function javaFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.java')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found.sort();
}

/** Marks a cached folder complete and removes the older ones of its kind, which nothing reads again. */
async function finish(dir: string): Promise<void> {
  await writeFile(path.join(dir, '.done'), '');
  const name = path.basename(dir);
  const kind = name.replace(/[0-9a-f]{16}$/, '');
  for (const other of await readdir(path.dirname(dir))) {
    if (other !== name && other.startsWith(kind) && /^[0-9a-f]{16}$/.test(other.slice(kind.length))) {
      await rm(path.join(path.dirname(dir), other), { recursive: true, force: true });
    }
  }
}

function digest(parts: readonly string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** The machine's Python when it has pip, else a virtual environment of it, made once, which has. */
async function pythonWithPip(): Promise<string> {
  if ((await run('python3', ['-m', 'pip', '--version'])).code === 0) return 'python3';
  const venv = path.join(cacheDir, 'venv');
  const python = path.join(venv, 'bin', 'python');
  if (!existsSync(python)) await runOrFail('python3', ['-m', 'venv', venv]);
  return python;
}

/** The wheels, unpacked into one tree of .pyi files; downloaded once through pip. */
async function stubTree(log: (line: string) => void): Promise<string> {
  const tree = path.join(cacheDir, `pyi-${digest(stubWheels)}`);
  if (existsSync(path.join(tree, '.done'))) return tree;
  const wheels = path.join(cacheDir, 'wheels');
  await mkdir(wheels, { recursive: true });
  log('android:check: fetching the API type stubs (pip download, once)');
  await runOrFail(await pythonWithPip(), [
    '-m',
    'pip',
    'download',
    '--quiet',
    '--no-deps',
    '--only-binary',
    ':all:',
    '-d',
    wheels,
    ...stubWheels,
  ]);
  await rm(tree, { recursive: true, force: true });
  await mkdir(tree, { recursive: true });
  const names = await readdir(wheels);
  for (const wheel of stubWheels) {
    const [name = '', version = ''] = wheel.split('==');
    const file = names.find(
      (n) => n.startsWith(`${name.replaceAll('-', '_')}-${version}-`) && n.endsWith('.whl'),
    );
    if (file === undefined) throw new Error(`pip left no wheel of ${wheel}`);
    await runOrFail('python3', ['-m', 'zipfile', '-e', path.join(wheels, file), tree]);
  }
  await finish(tree);
  return tree;
}

/** An npm package's files, unpacked from the registry's tarball (npm pack), once. */
async function npmPackage(nameAtVersion: string, log: (line: string) => void): Promise<string> {
  const dir = path.join(cacheDir, 'npm', nameAtVersion.replaceAll('/', '+'));
  if (existsSync(path.join(dir, '.done'))) return path.join(dir, 'package');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  log(`android:check: fetching ${nameAtVersion} (npm pack, once)`);
  const tarball =
    (await runOrFail('npm', ['pack', '--silent', nameAtVersion], dir)).trim().split('\n').at(-1) ?? '';
  await runOrFail('tar', ['xzf', tarball], dir);
  await rm(path.join(dir, tarball));
  await writeFile(path.join(dir, '.done'), '');
  return path.join(dir, 'package');
}

async function stubSources(log: (line: string) => void): Promise<string> {
  const [tree, declarations] = await Promise.all([stubTree(log), npmPackage(declarationsPackage, log)]);
  const generator = await readFile(path.join(here, 'java_stubs.py'), 'utf8');
  const facts = await readFile(path.join(here, 'java_stub_facts.json'), 'utf8');
  const out = path.join(cacheDir, `stubs-${digest([generator, facts, tree, declarations])}`);
  if (existsSync(path.join(out, '.done'))) return out;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  log('android:check: writing the Java stubs of the API');
  const lib = path.join(declarations, 'lib', 'android');
  await runOrFail('python3', [
    path.join(here, 'java_stubs.py'),
    out,
    tree,
    path.join(lib, 'android-platform-37.d.ts'),
    path.join(lib, 'androidx-32.d.ts'),
  ]);
  await finish(out);
  return out;
}

const resourceTypes = new Map([
  ['string', 'string'],
  ['color', 'color'],
  ['dimen', 'dimen'],
  ['bool', 'bool'],
  ['integer', 'integer'],
  ['style', 'style'],
  ['attr', 'attr'],
  ['array', 'array'],
  ['string-array', 'array'],
  ['integer-array', 'array'],
  ['plurals', 'plurals'],
  ['item', ''],
]);

/**
 * The R class that the Android build would make for `pkg` from these resource folders: one int per
 * file name, per named value and per "@+id/" in a layout or menu. Only the names matter to javac.
 */
async function rClass(pkg: string, resDirs: readonly string[]): Promise<string> {
  const entries = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    if (!entries.has(type)) entries.set(type, new Set());
    entries.get(type)?.add(name.replace(/[.:-]/g, '_'));
  };
  for (const res of resDirs) {
    if (!existsSync(res)) continue;
    for (const folder of await readdir(res)) {
      const type = folder.split('-')[0] ?? folder;
      for (const file of await readdir(path.join(res, folder))) {
        const text = file.endsWith('.xml') ? await readFile(path.join(res, folder, file), 'utf8') : '';
        for (const id of text.matchAll(/@\+id\/([\w.]+)/g)) add('id', id[1] ?? '');
        if (type === 'values') {
          for (const value of text.matchAll(/<([\w-]+)\s[^>]*\bname="([^"]+)"/g)) {
            const kind = resourceTypes.get(value[1] ?? '');
            const typeAttribute = /\btype="(\w+)"/.exec(value[0])?.[1];
            const resolved = kind === '' ? typeAttribute : kind;
            if (resolved !== undefined && resolved !== '') add(resolved, value[2] ?? '');
          }
        } else {
          add(type, file.replace(/\..*$/, ''));
        }
      }
    }
  }
  const lines = [`package ${pkg};`, '', 'public final class R {'];
  let next = 0x7f000001;
  for (const [type, names] of [...entries].sort()) {
    lines.push(`    public static final class ${type} {`);
    for (const name of [...names].sort())
      lines.push(`        public static final int ${name} = ${String(next++)};`);
    lines.push('    }');
  }
  lines.push('}', '');
  return lines.join('\n');
}

async function generatedSources(): Promise<string> {
  const capacitorRes = path.join(capacitorDir, 'res');
  const appRes = path.join(appDir, 'res');
  const classes: [string, string][] = [
    ['com.getcapacitor.android', await rClass('com.getcapacitor.android', [capacitorRes])],
    ['ru.tarvik.app', await rClass('ru.tarvik.app', [appRes, capacitorRes])],
    [
      'ru.tarvik.app',
      'package ru.tarvik.app;\n\npublic final class BuildConfig {\n    public static final boolean DEBUG = false;\n    public static final String APPLICATION_ID = "ru.tarvik.app";\n}\n',
    ],
    [
      'com.getcapacitor.android',
      'package com.getcapacitor.android;\n\npublic final class BuildConfig {\n    public static final boolean DEBUG = false;\n    public static final String LIBRARY_PACKAGE_NAME = "com.getcapacitor.android";\n}\n',
    ],
  ];
  const dir = path.join(cacheDir, `generated-${digest(classes.map(([pkg, source]) => pkg + source))}`);
  if (existsSync(path.join(dir, '.done'))) return dir;
  await rm(dir, { recursive: true, force: true });
  for (const [pkg, source] of classes) {
    const name = /class (\w+)/.exec(source)?.[1] ?? 'R';
    const file = path.join(dir, ...pkg.split('.'), `${name}.java`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, source);
  }
  await finish(dir);
  return dir;
}

const javacFlags = ['-encoding', 'UTF-8', '-proc:none', '-nowarn', '-Xmaxerrs', '10000', '-g:none'];

/**
 * Capacitor and Cordova compiled once against the stubs, and kept; the stub classes they need are
 * compiled with them (javac takes the rest from the stub sources only as the app's code asks for it).
 */
async function libraryClasses(
  stubs: string,
  generated: string,
  log: (line: string) => void,
): Promise<string> {
  const cordova = await npmPackage(cordovaPackage, log);
  const cordovaJava = path.join(cordova, 'framework', 'src');
  const capacitorJava = path.join(capacitorDir, 'java');
  // Capacitor's files all, Cordova's as far as Capacitor uses them (the rest needs libraries the app
  // does not have).
  const sources = await javaFiles(capacitorJava);
  const texts = await Promise.all(sources.map((file) => readFile(file, 'utf8')));
  const extras = await Promise.all((await javaFiles(extraStubs)).map((file) => readFile(file, 'utf8')));
  const out = path.join(cacheDir, `libraries-${digest([stubs, cordova, ...extras, ...texts])}`);
  if (existsSync(path.join(out, '.done'))) return out;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  log('android:check: compiling Capacitor and Cordova against the stubs (once)');
  const result = await run('javac', [
    ...javacFlags,
    '-implicit:class',
    '-sourcepath',
    [stubs, extraStubs, generated, capacitorJava, cordovaJava].join(path.delimiter),
    '-d',
    out,
    ...sources,
  ]);
  if (result.code !== 0)
    throw new Error(`Capacitor and Cordova do not compile against the stubs:\n${result.output}`);
  await finish(out);
  return out;
}

/** Runs the whole check; the result says whether the app's Java compiles, with javac's words. */
export async function runAndroidCheck(options: AndroidCheckOptions = {}): Promise<AndroidCheckResult> {
  const log = options.log ?? (() => undefined);
  await mkdir(cacheDir, { recursive: true });
  const stubs = await stubSources(log);
  const generated = await generatedSources();
  const libraries = await libraryClasses(stubs, generated, log);
  const appJava = options.appJava ?? path.join(appDir, 'java');
  // A folder of its own for every run, so that two checks at once (a test and the script) do not meet.
  const out = await mkdtemp(path.join(os.tmpdir(), 'tarvik-android-check-'));
  const result = await run('javac', [
    ...javacFlags,
    '-implicit:none',
    '-classpath',
    libraries,
    '-sourcepath',
    [stubs, extraStubs, generated].join(path.delimiter),
    '-d',
    out,
    ...(await javaFiles(appJava)),
  ]).finally(() => rm(out, { recursive: true, force: true }));
  return { ok: result.code === 0, output: result.output };
}

async function main(): Promise<void> {
  const javac = await run('javac', ['-version']).catch(() => undefined);
  if (javac?.code !== 0) {
    console.error(
      'android:check needs a JDK (javac on the PATH); Debian: apt-get install default-jdk-headless',
    );
    process.exit(1);
  }
  const started = Date.now();
  const result = await runAndroidCheck({
    log: (line) => {
      console.info(line);
    },
  });
  if (!result.ok) {
    console.error(result.output);
    console.error('android:check: the app’s Java does not compile against the Android 36 API');
    process.exit(1);
  }
  console.info(
    `android:check: the app's Java compiles (${String(Math.round((Date.now() - started) / 1000))} s)`,
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
