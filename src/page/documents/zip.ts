/**
 * ZIP archives: `read` lists an archive's files and returns their bytes (stored and DEFLATE
 * entries), `write` builds an archive of stored entries. Numbers are little-endian throughout.
 *
 * A small crafted archive must not exhaust memory, so reading caps the number of entries, the
 * output of one entry and the output of the whole archive, and fails with a clear message past a cap.
 */
import { InflateLimitError, inflate } from './inflate';

/**
 * Keys are the names from the central directory, one character per byte. Folder entries are left
 * out, and of two entries with the same name the later one wins.
 */
export interface ZipContent {
  entries: Record<string, Uint8Array>;
}

/**
 * String data is written as UTF-8. Each name character becomes one byte, so names come back
 * unchanged from `read` only with characters up to U+00FF.
 */
export interface ZipFile {
  name: string;
  data: string | Uint8Array;
}

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 20000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

const MB = 1024 * 1024;

/**
 * Lets callers tell an exceeded cap from a damaged archive; `read` turns the decoder's
 * InflateLimitError into this one.
 */
export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

/**
 * Built by the first `crc32` call and reused by later ones.
 */
let crcTable: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // The bit-reflected CRC-32 step: shift right, and fold in the polynomial when a 1 falls out.
      // For n = 128, seven shifts leave 1 and the eighth gives 0xedb88320.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  // The XOR yields a signed 32-bit number; `>>> 0` makes it unsigned. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Reads a stream's chunks into one array, failing once more than `max` bytes arrive. */
async function drain(readable: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array> {
  const reader = readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is kept, so at most `max` bytes are held in `chunks`; exactly `max`
    // still passes.
    if (total > max) {
      // A failing cancel is swallowed so that the caller sees the limit error instead.
      await reader.cancel().catch(() => {});
      throw new InflateLimitError(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let pos = 0;
  for (const c of chunks) {
    out.set(c, pos);
    pos += c.length;
  }
  return out;
}

async function platformRoute(format: string, data: Uint8Array, max: number): Promise<Uint8Array> {
  const ds = new DecompressionStream(format as CompressionFormat);
  const writer = ds.writable.getWriter();
  // Not awaited here: with backpressure the write may settle only once the output is being read,
  // so awaiting it before `drain` could hang.
  const written = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  // If `drain` throws first, `written` is never awaited; this handler keeps its rejection from
  // being reported as unhandled. The await below still sees a failure.
  written.catch(() => {});
  const out = await drain(ds.readable, max);
  await written;
  return out;
}

/** One entry's bytes: stored as they are, DEFLATE through the platform's routes, else our decoder. */
export async function decompressAsync(
  data: Uint8Array,
  method: number,
  max = DEFAULT_ZIP_LIMITS.maxEntryBytes,
): Promise<Uint8Array> {
  // Returns the same array without a copy and without applying `max`; `read` checks the length
  // itself.
  if (method === 0) return data;
  if (method !== 8) throw new Error(`不支持的压缩方法: ${method}`);
  if (typeof DecompressionStream === 'function') {
    try {
      return await platformRoute('deflate-raw', data, max);
    } catch (e) {
      // Output past the cap would be too large by another route as well, so only other failures
      // fall through.
      if (e instanceof InflateLimitError) throw e;
      console.warn('deflate-raw 解压失败，改用其他方式:', e);
    }
    try {
      const framed = new Uint8Array(data.length + 6);
      framed[0] = 0x78;
      framed[1] = 0x9c;
      framed.set(data, 2);
      return await platformRoute('deflate', framed, max);
    } catch (e) {
      if (e instanceof InflateLimitError) throw e;
      console.warn('deflate 解压失败，改用内置解码器:', e);
    }
  }
  return inflate(data, max);
}

function u16(view: DataView, at: number): number {
  return view.getUint16(at, true);
}
function u32(view: DataView, at: number): number {
  return view.getUint32(at, true);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

export async function read(
  buffer: ArrayBuffer | Uint8Array,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<ZipContent> {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  // The offset matters when `buffer` is a Uint8Array over part of a larger ArrayBuffer; positions
  // in `view` and `bytes` then agree.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so it is searched backwards from the
  // end. Input under 22 bytes skips the loop and is rejected below.
  for (let i = len - 22; i >= Math.max(0, len - 65558); i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('不是有效的 ZIP 文件');
  const count = u16(view, eocd + 10);
  let pos = u32(view, eocd + 16);
  if (count > limits.maxEntries) {
    throw new ZipLimitError(`ZIP 文件包含的文件过多（${count} 个，上限 ${limits.maxEntries} 个）`);
  }
  const entries: Record<string, Uint8Array> = {};
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (u32(view, pos) !== 0x02014b50) break;
    const method = u16(view, pos + 10);
    const compSize = u32(view, pos + 20);
    const nameLen = u16(view, pos + 28);
    const extraLen = u16(view, pos + 30);
    const commentLen = u16(view, pos + 32);
    const localOffset = u32(view, pos + 42);
    const name = latin1(bytes.subarray(pos + 46, pos + 46 + nameLen));
    // Moved on before the folder check, so that `continue` still reaches the next record.
    pos += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/') || name.endsWith('\\')) continue;
    // Uses the local header's own name and extra lengths, since its extra field may differ from
    // the central one. A header at 0 with a 5-byte name and no extra puts the data at 35.
    const dataStart = localOffset + 30 + u16(view, localOffset + 26) + u16(view, localOffset + 28);
    const raw = bytes.subarray(dataStart, dataStart + compSize);
    // With the default caps and 400 MB already read, room is 112 MB, less than the 256 MB per
    // entry; the error below then names the total cap.
    const room = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - total);
    let data: Uint8Array;
    try {
      data = await decompressAsync(raw, method, room);
    } catch (e) {
      if (e instanceof InflateLimitError) {
        throw new ZipLimitError(
          room < limits.maxEntryBytes
            ? `ZIP 文件解压后的总大小超过 ${Math.round(limits.maxTotalBytes / MB)} MB 上限`
            : `ZIP 文件中的 ${name} 解压后超过 ${Math.round(limits.maxEntryBytes / MB)} MB 上限`,
        );
      }
      throw e;
    }
    // Catches stored entries, which `decompressAsync` returns without measuring.
    if (data.length > room) {
      throw new ZipLimitError(`ZIP 文件解压后的总大小超过 ${Math.round(limits.maxTotalBytes / MB)} MB 上限`);
    }
    total += data.length;
    entries[name] = data;
  }
  return { entries };
}

export function write(files: ZipFile[]): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const file of files) {
    const data = typeof file.data === 'string' ? enc.encode(file.data) : file.data;
    const name = new Uint8Array(file.name.length);
    // Keeps the low byte of each character, the counterpart of `latin1`.
    for (let i = 0; i < file.name.length; i++) name[i] = file.name.charCodeAt(i) & 0xff;
    const crc = crc32(data);
    // Fields not set below stay zero, including the method at offset 8, which marks the entry as
    // stored.
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    // Must be written before `offset` advances: it points to this entry's local header.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, data);
    centrals.push(central);
    // A 5-character name with 10 bytes of data takes 45 bytes, so the next local header starts 45
    // further on.
    offset += 30 + name.length + data.length;
  }
  const cdSize = centrals.reduce((s, c) => s + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, files.length, true);
  ev.setUint16(10, files.length, true);
  ev.setUint32(12, cdSize, true);
  // After the loop `offset` is the size of all local parts, which is where the central directory
  // begins.
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + cdSize + 22);
  let pos = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}

/** The `ZIP` page global. */
export const ZIP = {
  read,
  write,
  _decompressAsync: decompressAsync,
  // The wrapper takes only the data, so callers of the global cannot pass a limit.
  _inflate: (data: Uint8Array) => inflate(data),
  _crc32: crc32,
};
