/** Where the production page lists the chunks that a chat session needs (dev/build/start_chunks.ts). */
const listName = 'tarvik-session-chunks';

/**
 * Has the browser fetch and compile, without running them, the chunks that restoring a chat
 * session and opening its room list need. The development server lists none: there the imports
 * fetch them when they run.
 */
export function preloadSessionChunks(page: Document): void {
  const list = page.querySelector(`meta[name="${listName}"]`)?.getAttribute('content') ?? '';
  for (const href of list.split(' ')) {
    if (href === '') continue;
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    page.head.append(link);
  }
}
