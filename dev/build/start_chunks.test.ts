import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { tarvikViteConfig } from '../../vite.config.ts';

// What a start loads of the production build before the first screen: the page's entry script,
// the chunks index.html preloads, and everything those import statically. The Matrix SDK and the
// chat service's libraries must not be in it: a phone without a Matrix session never needs them,
// and evaluating them would delay every start.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Packages that only a Matrix session needs. */
const sessionOnlyPackages = [
  'matrix-js-sdk',
  '@matrix-org/matrix-sdk-crypto-wasm',
  'commonmark',
  'file-type',
  'mime',
] as const;

type OutputChunk = Rolldown.OutputChunk;

interface BuiltApp {
  readonly chunks: ReadonlyMap<string, OutputChunk>;
  readonly html: string;
}

let app: BuiltApp;

beforeAll(async () => {
  const { test: _test, ...config } = tarvikViteConfig({});
  const output = await build({
    ...config,
    root,
    configFile: false,
    logLevel: 'error',
    build: { ...config.build, write: false },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = new Map<string, OutputChunk>();
  let html = '';
  for (const item of outputs.flatMap((result) => result.output)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
    else if (item.fileName === 'index.html') html = String(item.source);
  }
  app = { chunks, html };
}, 120_000);

/** The chunk files a start loads before its first screen. */
function startFiles({ chunks, html }: BuiltApp): Set<string> {
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    const chunk = chunks.get(file);
    if (chunk === undefined) throw new Error(`index.html names ${file}, which the build does not have`);
    files.add(file);
    for (const imported of chunk.imports) add(imported);
  };
  for (const file of named) add(file);
  return files;
}

/** The package a bundled module comes from, by its last node_modules folder; none for our own code. */
function packageOf(moduleId: string): string | undefined {
  const parts = moduleId.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return undefined;
  const first = parts[at + 1] ?? '';
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

function packagesIn(chunks: Iterable<OutputChunk>): Set<string> {
  const packages = new Set<string>();
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      const name = packageOf(id);
      if (name !== undefined) packages.add(name);
    }
  }
  return packages;
}

describe('the production build', () => {
  it('keeps the Matrix SDK and the chat libraries out of what a start loads before its first screen', () => {
    const files = startFiles(app);
    const atStart = [...files].map((file) => app.chunks.get(file)).filter((chunk) => chunk !== undefined);
    const loaded = packagesIn(atStart);

    // What the check looks for is there to be found: the start does load React, and the build
    // does hold each of the packages, in chunks of their own.
    expect(loaded).toContain('react-dom');
    const everywhere = packagesIn(app.chunks.values());
    for (const name of sessionOnlyPackages) expect(everywhere).toContain(name);

    expect(sessionOnlyPackages.filter((name) => loaded.has(name))).toEqual([]);
    // Nor the curve that only the first activation's device key needs.
    expect(everywhere).toContain('@noble/curves');
    expect(loaded.has('@noble/curves')).toBe(false);
  });

  it('still loads the Matrix service itself at start: the root is shown with it', () => {
    const atStart = [...startFiles(app)].flatMap((file) => app.chunks.get(file)?.moduleIds ?? []);
    const ours = atStart.map((id) => path.relative(root, id).split(path.sep).join('/'));
    expect(ours).toContain('src/services/matrix_service/matrix_service.ts');
    expect(ours).toContain('src/services/matrix_service/matrix_client_handle.ts');
  });

  it('keeps the home screen out of the chunk of the root: preloaded, evaluated only when imported', () => {
    const ours = (chunk: OutputChunk | undefined) =>
      (chunk?.moduleIds ?? []).map((id) => path.relative(root, id).split(path.sep).join('/'));
    const chunks = [...app.chunks.values()];
    const showRoot = chunks.find((chunk) => ours(chunk).includes('src/app/show_root.tsx'));
    const home = chunks.find((chunk) => ours(chunk).includes('src/screens/home_screen/home_screen.tsx'));
    expect(ours(showRoot)).toContain('src/screens/activation_screen/activation_screen.tsx');
    expect(home?.isDynamicEntry).toBe(true);
    expect(ours(showRoot).filter((id) => id.startsWith('src/screens/home_screen/'))).toEqual([]);
    expect(startFiles(app)).toContain(home?.fileName);
  });

  it('names the chunks of a chat session for the entry to preload, none of them a start chunk', () => {
    const listed = /<meta name="tarvik-session-chunks" content="([^"]*)"/.exec(app.html)?.[1] ?? '';
    const files = listed.split(' ').map((href) => href.replace(/^\//, ''));
    const modules = files.flatMap((file) => app.chunks.get(file)?.moduleIds ?? []);
    expect(packagesIn(files.map((file) => app.chunks.get(file)).filter((c) => c !== undefined))).toContain(
      'matrix-js-sdk',
    );
    expect(modules.map((id) => path.relative(root, id).split(path.sep).join('/'))).toEqual(
      expect.arrayContaining(['src/services/matrix_service/sdk_session.ts', 'src/app/flows/chat_flow.tsx']),
    );
    const atStart = startFiles(app);
    expect(files.filter((file) => atStart.has(file))).toEqual([]);
  });
});
