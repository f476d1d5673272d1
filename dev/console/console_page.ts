import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The console renders texts that devices send; the policy keeps any of them from running as script. */
const CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; " +
  "style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface Cached {
  readonly mtimeMs: number;
  readonly body: Buffer;
}

/**
 * Serves the console: its page, its stylesheet and its script, compiled from TypeScript on
 * request (and again whenever the source changes), so the console needs no build step and works
 * the same beside Vite and beside dist/.
 */
export function createConsolePage() {
  const cache = new Map<string, Cached>();

  const load = async (file: string, compile: boolean): Promise<Buffer> => {
    const full = path.join(here, file);
    const { mtimeMs } = await stat(full);
    const hit = cache.get(file);
    if (hit?.mtimeMs === mtimeMs) return hit.body;
    const source = await readFile(full, 'utf8');
    let output = source;
    if (compile) {
      const ts = (await import('typescript')).default;
      output = ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, sourceMap: false },
        fileName: file,
      }).outputText;
    }
    const body = Buffer.from(output, 'utf8');
    cache.set(file, { mtimeMs, body });
    return body;
  };

  const files: Readonly<Record<string, { file: string; type: string; compile: boolean }>> = {
    '/console/': { file: 'index.html', type: 'text/html; charset=utf-8', compile: false },
    '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8', compile: false },
    '/console/console.js': {
      file: 'console_client.ts',
      type: 'text/javascript; charset=utf-8',
      compile: true,
    },
  };

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const entry = files[pathname];
    if (entry === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(entry === undefined ? 404 : 405, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(entry === undefined ? 'Not found' : 'Method not allowed');
      return;
    }
    const body = await load(entry.file, entry.compile);
    res.writeHead(200, {
      'Content-Type': entry.type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
