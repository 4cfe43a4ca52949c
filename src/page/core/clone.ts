/**
 * Deep copy of plain stored data (node lists, canvas records). Arrays and plain objects are
 * copied; strings and other values are shared, which is safe because strings cannot change, and
 * keeps the copy of a long chapter text cheap. Key order is kept, so the copy serialises to the
 * same JSON text as the original.
 */
export function clonePlain<T>(value: T): T {
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = clonePlain(value[i]);
    return out as T;
  }
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) out[k] = clonePlain((value as Record<string, unknown>)[k]);
    return out as T;
  }
  return value;
}
