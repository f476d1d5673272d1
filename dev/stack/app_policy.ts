import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/**
 * What the app's page may load and run. The same policy travels twice: as a header from the
 * development origin and as a <meta http-equiv> in index.html, which is all an Android WebView
 * loading the bundled assets gets. `frame-ancestors` is ignored in a meta policy, so only the
 * header carries it.
 *
 * - Scripts only from the app's own files; 'wasm-unsafe-eval' lets the SQLite and Matrix crypto
 *   WebAssembly compile, and nothing allows `eval` or inline script. An inline script a tool
 *   injects into the page (Vite's dev server puts React refresh's preamble there) is admitted by
 *   the hash of exactly that text.
 * - Styles allow 'unsafe-inline': Emotion (MUI) writes <style> elements at run time and React puts
 *   `style` attributes on elements. A nonce would have to change with every page load, which a
 *   page bundled into the APK cannot do, and style attributes cannot carry one anyway. Injected CSS
 *   cannot run script under this policy.
 * - Images: the app's files, and blob: and data: URLs, which is how protected photos and the
 *   favicon are shown.
 * - Connections: the origin, and https: anywhere. On the development origin the back end and,
 *   through its proxy, the homeserver are served by the origin itself ('self' also covers the dev
 *   server's wss: reload channel); but the homeserver is whatever the bootstrap names, on a host
 *   only known at run time, and in the Android WebView the page's origin is the bundled assets' own,
 *   so the Matrix library's fetches need https:. Plain http: and other schemes stay refused.
 */
const DIRECTIVES: readonly (readonly [string, ...string[]])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['style-src', "'self'", "'unsafe-inline'"],
  ['img-src', "'self'", 'blob:', 'data:'],
  ['connect-src', "'self'", 'https:'],
  ['worker-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

export interface PolicyOptions {
  /** Sources such as "'sha256-…'" for inline scripts the page must run. */
  readonly scriptHashes?: readonly string[];
  /** Adds `frame-ancestors 'none'`: only a header policy can say that. */
  readonly forHeader?: boolean;
}

export function appContentSecurityPolicy(options: PolicyOptions = {}): string {
  const directives = DIRECTIVES.map(([name, ...sources]) =>
    name === 'script-src' ? [name, ...sources, ...(options.scriptHashes ?? [])] : [name, ...sources],
  );
  if (options.forHeader === true) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const HAS_SRC = /(?:^|\s)src\s*=/i;

/** The CSP hash sources of the page's inline scripts, in order, one per distinct text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(SCRIPT)) {
    if (HAS_SRC.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The headers every answer of the app carries on the development origin. */
export function appPolicyHeaders(scriptHashes: readonly string[]): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy({ scriptHashes, forHeader: true }),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function setHeaders(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

// Written with double quotes around the value, as the policy's own sources use single ones.
const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The policy the page's own meta element holds, or undefined when it has none. */
export function metaPolicyOf(html: string): string | undefined {
  return META.exec(html)?.[2];
}

/**
 * Keeps the page's meta policy equal to the policy above, with the hashes of the inline scripts
 * that the build or the dev server left in the page. A page without the meta element is refused:
 * the Android build would otherwise run with no policy at all.
 */
export function appPolicyPlugin(): Plugin {
  return {
    name: 'tarvik:content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!META.test(html)) {
          throw new Error('index.html has no <meta http-equiv="Content-Security-Policy" content="…">');
        }
        const policy = appContentSecurityPolicy({ scriptHashes: inlineScriptHashes(html) });
        return html.replace(META, (_all, head: string, _old: string, tail: string) => head + policy + tail);
      },
    },
  };
}
