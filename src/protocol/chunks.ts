/**
 * Slices of a long text, shared by the page (which counts a material's slices) and the server
 * (which analyses one slice per unit): consecutive pieces of at most `size` UTF-16 code units.
 */
export const SLICE_SIZE = 16000;

export function chunks(text: string, size = SLICE_SIZE): string[] {
  const out: string[] = [];
  const step = Math.max(1, Math.floor(size));
  for (let at = 0; at < text.length; at += step) out.push(text.slice(at, at + step));
  return out;
}
