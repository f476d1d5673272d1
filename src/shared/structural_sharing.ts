/**
 * Returns `next`, with every part that equals the same part of `previous` replaced by that earlier
 * object, and `previous` itself when nothing changed. The bootstrap is fetched again every few seconds
 * while an SOS is open; keeping unchanged records identical lets the cards that show them skip their
 * redraw. Works on what the parser builds: frozen plain objects, arrays, dates and primitives.
 */
export function shareUnchanged<T>(previous: T | undefined, next: T): T {
  return share(previous, next) as T;
}

// Nothing is allocated while the two sides agree: an unchanged document of thousands of records is
// walked without making garbage, and a copy starts only at the first difference.
function share(previous: unknown, next: unknown): unknown {
  if (Object.is(previous, next)) return previous;
  if (typeof next !== 'object' || next === null || typeof previous !== 'object' || previous === null) {
    return next;
  }
  if (next instanceof Date) {
    return previous instanceof Date && previous.getTime() === next.getTime() ? previous : next;
  }
  if (Array.isArray(next)) return Array.isArray(previous) ? shareArray(previous, next) : next;
  if (!isPlainObject(next) || !isPlainObject(previous)) return next;
  return shareObject(previous, next);
}

function shareArray(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  let copy: unknown[] | undefined;
  for (let i = 0; i < next.length; i++) {
    const before = i < previous.length ? previous[i] : undefined;
    const value = share(before, next[i]);
    if (copy === undefined && (value !== before || i >= previous.length)) copy = previous.slice(0, i);
    copy?.push(value);
  }
  if (copy === undefined)
    return next.length === previous.length ? previous : Object.freeze(previous.slice(0, next.length));
  return Object.freeze(copy);
}

function shareObject(
  previous: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  const keys = Object.keys(next);
  let copy: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const present = Object.hasOwn(previous, key);
    const before = present ? previous[key] : undefined;
    const value = share(before, next[key]);
    if (copy === undefined && (value !== before || !present)) {
      copy = {};
      for (let j = 0; j < i; j++) {
        const earlier = keys[j] as string;
        copy[earlier] = previous[earlier];
      }
    }
    if (copy !== undefined) copy[key] = value;
  }
  if (copy !== undefined) return Object.freeze(copy);
  if (keys.length === Object.keys(previous).length) return previous;
  // Only keys were dropped: the values kept are the earlier ones.
  const kept: Record<string, unknown> = {};
  for (const key of keys) kept[key] = previous[key];
  return Object.freeze(kept);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
