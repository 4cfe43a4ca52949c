/**
 * Slices and hashes of texts, shared by the page (which counts a material's slices and marks
 * results by hash) and the server (which analyses one slice per unit), so both cut a material into
 * the same slices and agree on hashes.
 */
export const SLICE_SIZE = 16000;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Consecutive pieces of at most `size` UTF-16 code units. A piece never ends between the two
 * halves of a surrogate pair: it ends one unit earlier, so no character is broken (a size of 1
 * keeps the pair together in one piece of two units).
 */
export function chunks(text: string, size = SLICE_SIZE): string[] {
  const out: string[] = [];
  const step = Math.max(1, Math.floor(size));
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + step);
    if (end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) {
      end = end - 1 > at ? end - 1 : end + 1;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * 32-bit FNV-1a over the UTF-16 code units of a text (any other value through its JSON text), in
 * lower-case base 36, then "-" and the text's length: "abc" gives "7aigaz-3".
 */
export function hash(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return `${(h >>> 0).toString(36)}-${text.length}`;
}
