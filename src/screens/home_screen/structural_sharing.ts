/**
 * Returns `next`, with every part that equals the same part of `previous` replaced by that earlier
 * object, and `previous` itself when nothing changed. The bootstrap is fetched again every few seconds
 * while an SOS is open; keeping unchanged records identical lets the cards that show them skip their
 * redraw. Works on what the parser builds: frozen plain objects, arrays, dates and primitives.
 */
export function shareUnchanged<T>(previous: T | undefined, next: T): T {
  return share(previous, next) as T;
}

function share(previous: unknown, next: unknown): unknown {
  if (Object.is(previous, next)) return previous;
  if (next instanceof Date) {
    return previous instanceof Date && previous.getTime() === next.getTime() ? previous : next;
  }
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    const items = next.map((item: unknown, index) => share(previous[index], item));
    const same = items.length === previous.length && items.every((item, index) => item === previous[index]);
    return same ? previous : Object.freeze(items);
  }
  if (!isPlainObject(next) || !isPlainObject(previous)) return next;
  const keys = Object.keys(next);
  const result: Record<string, unknown> = {};
  let same = keys.length === Object.keys(previous).length;
  for (const key of keys) {
    const before = Object.hasOwn(previous, key) ? previous[key] : undefined;
    const value = share(before, next[key]);
    result[key] = value;
    if (value !== before || !Object.hasOwn(previous, key)) same = false;
  }
  return same ? previous : Object.freeze(result);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
