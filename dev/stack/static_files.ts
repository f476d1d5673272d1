import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A regular file whose real path, links followed, lies inside `base` (itself a real path). */
async function fileAt(base: string, p: string): Promise<{ size: number; mtime: Date } | undefined> {
  try {
    const real = await realpath(p);
    if (!real.startsWith(base + path.sep)) return undefined;
    const s = await stat(real);
    return s.isFile() ? { size: s.size, mtime: s.mtime } : undefined;
  } catch {
    return undefined;
  }
}

/** A dot in front of a segment marks a file or folder that tools keep for themselves. */
const hasDotSegment = (decoded: string) => decoded.split('/').some((segment) => segment.startsWith('.'));

/**
 * Serves a built single-page app from `root`: files by path (never outside `root`, never through
 * a link that leads out of it, never a dotfile or anything in a dot folder), and index.html for
 * any other GET that wants a page, so client-side routes survive a reload.
 */
export function staticSpaHandler(root: string) {
  let realBase: Promise<string> | undefined;
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '\0';
    }
    // Resolved on first use: dist/ may be built after the stack has started.
    realBase ??= realpath(root).catch((error: unknown) => {
      realBase = undefined;
      throw error;
    });
    let base: string;
    try {
      base = await realBase;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    let target: string | undefined;
    if (!decoded.includes('\0') && !hasDotSegment(decoded)) {
      const candidate = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
      if (candidate === base || candidate.startsWith(base + path.sep)) target = candidate;
    }
    let info = target === undefined ? undefined : await fileAt(base, target);
    if (target !== undefined && info === undefined) {
      const index = path.join(target, 'index.html');
      info = await fileAt(base, index);
      if (info !== undefined) target = index;
    }
    if (target === undefined || info === undefined) {
      const wantsPage = path.extname(decoded) === '' && (req.headers.accept ?? '').includes('text/html');
      const index = path.join(base, 'index.html');
      const indexInfo = wantsPage ? await fileAt(base, index) : undefined;
      if (indexInfo === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      target = index;
      info = indexInfo;
    }
    const immutable = target.startsWith(path.join(base, 'assets') + path.sep);
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(target),
      'Content-Length': String(info.size),
      'Last-Modified': info.mtime.toUTCString(),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(target);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
