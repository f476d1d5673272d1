/** A stored list is a JSON array of texts; anything else reads as no list. */
export function parseStoredStringList(stored: string | null | undefined): readonly string[] | undefined {
  if (stored === null || stored === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === 'string'))
    return undefined;
  return parsed;
}
