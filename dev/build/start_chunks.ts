import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Lets the page fetch and compile, while its HTML is still being read, the chunks that start-up
 * imports dynamically: `<link rel="modulepreload">` for each chunk whose entry module is one of
 * `modules` (paths from the project root) and for what those chunks import. A preloaded module is
 * not run: start-up runs it when it imports it, at the step that needs it.
 */
/** The page's list of the chunks a chat session needs, read by the entry (see main.tsx). */
export const sessionChunksMetaName = 'tarvik-session-chunks';

export function startChunksPlugin(
  root: string,
  modules: readonly string[],
  sessionModules: readonly string[] = [],
): Plugin {
  const wanted = new Set(modules.map((module) => path.resolve(root, module)));
  const sessionWanted = new Set(sessionModules.map((module) => path.resolve(root, module)));
  let base = '/';
  return {
    name: 'tarvik:start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return undefined;
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) add(imported);
        };
        const found = new Set<string>();
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId;
          if (id !== null && wanted.has(id) && chunk.isDynamicEntry) {
            found.add(id);
            add(chunk.fileName);
          }
        }
        const missing = [...wanted].filter((id) => !found.has(id));
        if (missing.length > 0) {
          throw new Error(
            `No chunk of its own for ${missing.map((id) => path.relative(root, id)).join(', ')}`,
          );
        }
        // The entry's own static imports are preloaded by Vite already.
        for (const file of staticImportsOfEntry(bundle)) files.delete(file);
        const tags = [...files].map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
        // What only a chat session needs, named for the entry, which preloads it when one is likely.
        const startFiles = new Set([...files, ...staticImportsOfEntry(bundle)]);
        const before = new Set(files);
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId;
          if (id !== null && sessionWanted.has(id) && chunk.isDynamicEntry) add(chunk.fileName);
        }
        const sessionFiles = [...files].filter((file) => !before.has(file) && !startFiles.has(file));
        const listed = new Set(
          chunks.filter((chunk) => chunk.isDynamicEntry).map((chunk) => chunk.facadeModuleId),
        );
        const unlisted = [...sessionWanted].filter((id) => !listed.has(id));
        if (unlisted.length > 0) {
          throw new Error(
            `No chunk of its own for ${unlisted.map((id) => path.relative(root, id)).join(', ')}`,
          );
        }
        if (sessionWanted.size > 0) {
          tags.push({
            tag: 'meta',
            attrs: {
              name: sessionChunksMetaName,
              content: sessionFiles.map((file) => `${base}${file}`).join(' '),
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

function staticImportsOfEntry(bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry) continue;
    files.add(item.fileName);
    for (const imported of item.imports) files.add(imported);
  }
  return files;
}
