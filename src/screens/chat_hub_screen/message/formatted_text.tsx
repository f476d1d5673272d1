import { createElement, memo, type ReactNode } from 'react';

// A message's HTML as the sender formatted it, rebuilt as React elements from a parsed tree: only
// the tags the Matrix client-server API recommends for text formatting are kept, links only to https:
// and mailto: and opened outside the app, everything else becomes its text. Nothing received is
// ever handed to the DOM as HTML, and the parsed document is inert (it runs and loads nothing).

/** Tags drawn as themselves, with no attribute of the sender's. */
const keptTags: ReadonlySet<string> = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'strike',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'br',
  'p',
  'sub',
  'sup',
]);

/** Drawn as the nearest kept tag. */
const renamedTags: Readonly<Record<string, string>> = {
  strike: 's',
  h1: 'strong',
  h2: 'strong',
  h3: 'strong',
};

/** Whose text is no message text at all: dropped with everything inside. */
const droppedTags: ReadonlySet<string> = new Set([
  'mx-reply',
  'script',
  'style',
  'head',
  'title',
  'template',
]);

/** Deeper nesting than any message needs is flattened to text, so hostile input cannot exhaust the stack. */
const maxDepth = 64;

const linkProtocols: ReadonlySet<string> = new Set(['https:', 'mailto:']);

const elementNode = 1;
const textNode = 3;

/** The link's address when it may be opened: an absolute https: or mailto: URL. */
export function safeLink(href: string | null): string | undefined {
  if (href === null) return undefined;
  try {
    const url = new URL(href.trim());
    return linkProtocols.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function stopPropagation(event: { stopPropagation(): void }): void {
  // A link's tap opens the link, not the bubble's own action.
  event.stopPropagation();
}

function convert(node: Node, key: number, depth: number): ReactNode {
  if (node.nodeType === textNode) return node.textContent;
  if (node.nodeType !== elementNode) return null;
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  if (droppedTags.has(tag)) return null;
  if (depth >= maxDepth) return element.textContent;
  const children = convertChildren(element, depth + 1);
  if (tag === 'a') {
    const href = safeLink(element.getAttribute('href'));
    if (href === undefined) return createElement('span', { key }, ...children);
    return createElement(
      'a',
      { key, href, target: '_blank', rel: 'noopener noreferrer nofollow', onClick: stopPropagation },
      ...children,
    );
  }
  if (tag === 'br') return createElement('br', { key });
  const kept = renamedTags[tag] ?? (keptTags.has(tag) ? tag : undefined);
  if (kept === undefined) return children.length === 0 ? null : createElement('span', { key }, ...children);
  if (kept === 'ol') {
    const start = Number.parseInt(element.getAttribute('start') ?? '', 10);
    return createElement('ol', { key, ...(Number.isSafeInteger(start) ? { start } : {}) }, ...children);
  }
  return createElement(kept, { key }, ...children);
}

function convertChildren(parent: Node, depth: number): ReactNode[] {
  const out: ReactNode[] = [];
  parent.childNodes.forEach((child, index) => {
    out.push(convert(child, index, depth));
  });
  return out;
}

/** The React elements of an HTML fragment, built by the rules above. */
export function formattedNodes(html: string): ReactNode[] {
  const document = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return convertChildren(document.body, 0);
}

export const FormattedText = memo(function FormattedText({
  html,
  className,
}: {
  readonly html: string;
  readonly className: string;
}) {
  return <div className={className}>{formattedNodes(html)}</div>;
});
