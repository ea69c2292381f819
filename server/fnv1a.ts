// A fast 32-bit hash of a text for keys that are compared again when they meet: the
// repeat key of an order, the seen set of the catalogue cache.

/** The 32-bit FNV-1a hash of `text`'s UTF-16 units. */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
