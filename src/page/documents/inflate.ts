/**
 * Raw DEFLATE decoder (RFC 1951). Table-driven: each Huffman code set becomes a lookup table
 * indexed by the next bits of the stream, and output goes into a preallocated buffer that grows
 * by doubling.
 *
 * Damaged input never throws: bits past the end read as 0 (decoding stops once a block runs past
 * the last byte, where those zeros would otherwise decode forever), a stored block with fewer than four
 * bytes left stops decoding, a bit pattern that matches no code ends its block, and any other
 * failure logs "DEFLATE 解压缩警告:" and returns the bytes decoded so far.
 */

const LENGTH_BASE = new Uint16Array([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
]);
const LENGTH_EXTRA = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = new Uint8Array([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A decoding table: `table[bits]` holds (symbol << 4) | length for the code that the next
 * `bits` (taken least significant first) start with, or 0 where no code matches. `limit` is how
 * many bits a failed look-up consumes.
 */
interface HuffTable {
  table: Int32Array;
  bits: number;
  limit: number;
}

const reversed = new Uint16Array(1 << 15);
for (let i = 0; i < reversed.length; i++) {
  let r = 0;
  for (let b = 0; b < 15; b++) if (i & (1 << b)) r |= 1 << (14 - b);
  reversed[i] = r;
}

/**
 * Builds the canonical codes of RFC 1951 3.2.2 from code lengths and spreads them into a lookup
 * table. Where lengths over-subscribe the code space, the shortest matching code wins and, among
 * codes of one length, the lowest symbol, as a bit-by-bit search would find them.
 */
function buildTable(lengths: ArrayLike<number>, count: number, limit: number): HuffTable | null {
  let maxLen = 0;
  const blCount = new Uint16Array(16);
  for (let i = 0; i < count; i++) {
    const l = lengths[i];
    if (l) {
      blCount[l]++;
      if (l > maxLen) maxLen = l;
    }
  }
  if (maxLen === 0) return null;
  const nextCode = new Uint32Array(16);
  let code = 0;
  for (let bits = 1; bits <= 15; bits++) {
    code = (code + blCount[bits - 1]) << 1;
    nextCode[bits] = code;
  }
  const size = 1 << maxLen;
  const table = new Int32Array(size);
  // Shorter codes first, so that a longer code never shadows a shorter one it collides with.
  for (let len = 1; len <= maxLen; len++) {
    if (!blCount[len]) continue;
    for (let sym = 0; sym < count; sym++) {
      if (lengths[sym] !== len) continue;
      const c = nextCode[len]++;
      if (c >= 1 << len) continue; // such a code cannot be read in `len` bits
      const rev = reversed[c << (15 - len)];
      const entry = (sym << 4) | len;
      for (let fill = rev; fill < size; fill += 1 << len) {
        if (table[fill] === 0) table[fill] = entry;
      }
    }
  }
  return { table, bits: maxLen, limit: Math.max(limit, maxLen) };
}

let fixedLit: HuffTable | null = null;
let fixedDist: HuffTable | null = null;

function fixedTables(): [HuffTable, HuffTable] {
  if (!fixedLit || !fixedDist) {
    const lit = new Uint8Array(288);
    lit.fill(8, 0, 144);
    lit.fill(9, 144, 256);
    lit.fill(7, 256, 280);
    lit.fill(8, 280, 288);
    fixedLit = buildTable(lit, 288, 9);
    fixedDist = buildTable(new Uint8Array(32).fill(5), 32, 5);
  }
  return [fixedLit!, fixedDist!];
}

/** Raised when the output would pass the caller's cap; the only error `inflate` lets through. */
export class InflateLimitError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`解压后的内容超过 ${Math.round(limit / 1048576)} MB 上限`);
    this.name = 'InflateLimitError';
    this.limit = limit;
  }
}

/**
 * Decodes raw DEFLATE data. Damaged data never throws; only passing `maxOutput` bytes of output
 * does, with `InflateLimitError`.
 */
export function inflate(data: Uint8Array, maxOutput = Number.POSITIVE_INFINITY): Uint8Array {
  const src = data;
  const srcLen = src.length;
  const srcBits = srcLen * 8;
  let out = new Uint8Array(Math.min(Math.max(1024, srcLen * 4), Math.max(1024, maxOutput)));
  let outPos = 0;
  // Bit buffer: up to 32 bits, the next bit in the lowest position.
  let bitBuf = 0;
  let bitCnt = 0;
  let inPos = 0;

  const need = (n: number) => {
    while (bitCnt < n) {
      const byte = inPos < srcLen ? src[inPos] : 0;
      inPos++;
      bitBuf |= byte << bitCnt;
      bitCnt += 8;
    }
  };
  const bits = (n: number): number => {
    if (n === 0) return 0;
    need(n);
    const v = bitBuf & ((1 << n) - 1);
    bitBuf >>>= n;
    bitCnt -= n;
    return v;
  };
  const ensure = (extra: number) => {
    if (outPos + extra <= out.length) return;
    if (outPos + extra > maxOutput) throw new InflateLimitError(maxOutput);
    let size = out.length * 2;
    while (size < outPos + extra) size *= 2;
    if (size > maxOutput) size = maxOutput;
    const next = new Uint8Array(size);
    next.set(out.subarray(0, outPos));
    out = next;
  };
  /** The next symbol of a code, or -1 when the bits match no code. */
  const decode = (t: HuffTable): number => {
    need(t.bits);
    const entry = t.table[bitBuf & ((1 << t.bits) - 1)];
    if (entry === 0) {
      // A bit-by-bit search reads up to the longest allowed length before it gives up.
      need(t.limit);
      bitBuf = t.limit >= 32 ? 0 : bitBuf >>> t.limit;
      bitCnt -= t.limit;
      return -1;
    }
    const len = entry & 15;
    bitBuf >>>= len;
    bitCnt -= len;
    return entry >> 4;
  };

  try {
    let final = 0;
    while (!final) {
      if (inPos > srcLen && inPos * 8 - bitCnt > srcBits) break;
      final = bits(1);
      const type = bits(2);
      if (type === 0) {
        // Drop the rest of the current byte; whole bytes still buffered go back to the input.
        const drop = bitCnt & 7;
        bitBuf >>>= drop;
        bitCnt -= drop;
        inPos -= bitCnt >> 3;
        bitBuf = 0;
        bitCnt = 0;
        if (srcLen - inPos < 4) break;
        const len = src[inPos] | (src[inPos + 1] << 8);
        inPos += 4;
        const n = Math.min(len, Math.max(0, srcLen - inPos));
        ensure(n);
        out.set(src.subarray(inPos, inPos + n), outPos);
        outPos += n;
        inPos += n;
        continue;
      }
      if (type === 3) continue;
      let lit: HuffTable | null;
      let dist: HuffTable | null;
      if (type === 1) [lit, dist] = fixedTables();
      else [lit, dist] = readDynamic();
      if (!lit) throw new Error('literal/length code has no symbols');
      decodeBlock(lit, dist);
    }
  } catch (e) {
    if (e instanceof InflateLimitError) throw e;
    console.warn('DEFLATE 解压缩警告:', e);
  }
  return out.slice(0, outPos);

  function readDynamic(): [HuffTable | null, HuffTable | null] {
    const hlit = bits(5) + 257;
    const hdist = bits(5) + 1;
    const hclen = bits(4) + 4;
    const clLens = new Uint8Array(19);
    for (let i = 0; i < hclen; i++) clLens[CODE_LENGTH_ORDER[i]] = bits(3);
    const clTable = buildTable(clLens, 19, 7);
    if (!clTable) throw new Error('code-length code has no symbols');
    const total = hlit + hdist;
    const lens = new Uint8Array(total + 138);
    let i = 0;
    while (i < total) {
      const sym = decode(clTable);
      if (sym < 0) throw new Error('invalid code-length symbol');
      if (sym < 16) lens[i++] = sym;
      else if (sym === 16) {
        const prev = i > 0 ? lens[i - 1] : 0;
        const n = 3 + bits(2);
        for (let k = 0; k < n; k++) lens[i++] = prev;
      } else if (sym === 17) i += 3 + bits(3);
      else i += 11 + bits(7);
    }
    const litLens = lens.subarray(0, hlit);
    const distLens = lens.slice(hlit, hlit + hdist);
    return [buildTable(litLens, hlit, 15), buildTable(distLens, hdist, 15)];
  }

  function decodeBlock(lit: HuffTable, dist: HuffTable | null): void {
    for (;;) {
      // A whole stream never reads past its last byte; past it, the zero bits would decode forever.
      if (inPos > srcLen && inPos * 8 - bitCnt > srcBits) return;
      let sym = decode(lit);
      if (sym < 0 || sym === 256) return;
      if (sym < 256) {
        if (outPos >= out.length) ensure(1);
        out[outPos++] = sym;
        continue;
      }
      if (sym > 285) sym = 285;
      const li = sym - 257;
      const length = LENGTH_BASE[li] + bits(LENGTH_EXTRA[li]);
      if (!dist) {
        bits(15); // an empty distance code reads its longest length before it gives up
        return;
      }
      let dsym = decode(dist);
      if (dsym < 0) return;
      if (dsym > 29) dsym = 29;
      const distance = DIST_BASE[dsym] + bits(DIST_EXTRA[dsym]);
      ensure(length);
      let from = outPos - distance;
      if (from >= 0 && distance >= length) {
        out.copyWithin(outPos, from, from + length);
        outPos += length;
      } else {
        // Overlapping copy: repeat the bytes just written; before the start reads as 0.
        for (let k = 0; k < length; k++, from++) out[outPos++] = from >= 0 ? out[from] : 0;
      }
    }
  }
}
