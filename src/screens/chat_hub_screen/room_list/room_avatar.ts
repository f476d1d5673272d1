const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A room's avatar letter: the first user-perceived character of its display name, so that a letter
 * with combining marks or an emoji stays whole, in upper case; "?" for a blank name.
 */
export function _initial(displayName: string): string {
  const name = displayName.trim();
  if (name === '') return '?';
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? name;
  return first.toUpperCase();
}
