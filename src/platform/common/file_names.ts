/**
 * The last path segment of `name` without control characters: a file name that came from someone else
 * (a chat attachment) must not steer where a file lands.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  const cleaned = Array.from(last)
    .filter((c) => {
      const code = c.codePointAt(0) ?? 0;
      return code >= 0x20 && (code < 0x7f || code > 0x9f);
    })
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Extensions as the picker expects them: lower case, letters and digits only. */
export function cleanExtensions(extensions: readonly string[] | undefined): string[] {
  return (extensions ?? []).map((e) => e.toLowerCase()).filter((e) => /^[a-z0-9]+$/.test(e));
}
