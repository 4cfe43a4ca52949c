/*
 * Checks a DEFLATE decoder and a ZIP reader and writer against independent tools: Node's zlib
 * packs the data that `inflate` must unpack, and the `unzip` command must accept what `write`
 * produces. Damaged input to `inflate` yields partial output, while exceeding a limit throws. Some
 * ZIP tests patch bytes of an archive made by `write`, counting back from its end, so they rely on
 * its layout: central records of 46 bytes plus the name, then a 22-byte end record.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InflateLimitError, inflate } from '../../src/page/documents/inflate';
import { crc32, read, write, ZipLimitError } from '../../src/page/documents/zip';

const enc = new TextEncoder();

/**
 * The inputs lead to different kinds of packed data: nothing at all, a single literal, repetitive
 * multi-byte text, structured text, one long run whose copies overlap their own output, and bytes
 * with little to match.
 */
function sampleInputs(): Array<[string, Uint8Array]> {
  const chinese = '第一章 风起青萍之末。少年握紧了手中的剑，望向远处的群山。'.repeat(400);
  const json = JSON.stringify(
    Array.from({ length: 300 }, (_, i) => ({
      id: i,
      title: `节点${i}`,
      x: i * 3,
      y: i * 7,
      tags: ['主角', '战斗'],
    })),
  );
  const random = new Uint8Array(5000);
  let seed = 7;
  // A fixed seed gives the same bytes on each run, so a failure can be repeated. The top 8 bits of
  // the 32-bit state become the next byte.
  for (let i = 0; i < random.length; i++) random[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return [
    ['empty', new Uint8Array(0)],
    ['one byte', enc.encode('a')],
    ['chinese text', enc.encode(chinese)],
    ['json', enc.encode(json)],
    ['long run (258-byte matches, overlapping copies)', new Uint8Array(100000).fill(65)],
    ['incompressible', random],
  ];
}

describe('inflate against zlib', () => {
  for (const [name, input] of sampleInputs()) {
    it.each([0, 1, 6, 9])(`${name} at level %i`, (level) => {
      const packed = deflateRawSync(input, { level });
      expect(Buffer.from(inflate(packed)).equals(Buffer.from(input))).toBe(true);
    });
  }

  it('decodes fixed-code blocks (Z_FIXED) and stored blocks', () => {
    const input = enc.encode('abcabcabcabc 固定编码 '.repeat(50));
    const fixed = deflateRawSync(input, { strategy: constants.Z_FIXED });
    expect(Buffer.from(inflate(fixed)).toString()).toBe(Buffer.from(input).toString());
    const stored = deflateRawSync(input, { level: 0 });
    // Bits 1 and 2 of the first byte hold the block type, and 0 means stored; this makes sure that
    // zlib really produced such a block.
    expect(stored[0] & 0b110).toBe(0);
    expect(Buffer.from(inflate(stored)).toString()).toBe(Buffer.from(input).toString());
  });

  it('returns what it decoded from damaged data instead of throwing', () => {
    const input = enc.encode('损坏的数据 '.repeat(2000));
    const packed = deflateRawSync(input);
    // Half of the packed bytes, so the stream breaks off midway. The input is a 16-byte phrase
    // repeated to 32,000 bytes, of which the first 100 must survive.
    const cut = packed.subarray(0, packed.length >> 1);
    const out = inflate(cut);
    expect(out.length).toBeGreaterThan(0);
    expect(
      Buffer.from(input)
        .subarray(0, 100)
        .equals(Buffer.from(out.subarray(0, 100))),
    ).toBe(true);
    // With all bits set, the first block has type 3, which DEFLATE reserves, so there is nothing
    // to decode.
    expect(() => inflate(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).not.toThrow();
  });

  it('stops at the output cap with a limit error', () => {
    const bomb = deflateRawSync(new Uint8Array(5_000_000));
    expect(() => inflate(bomb, 1_000_000)).toThrow(InflateLimitError);
    // The cap is inclusive: output of exactly that size passes.
    expect(inflate(bomb, 5_000_000).length).toBe(5_000_000);
  });
});

describe('ZIP', () => {
  it('writes the bare end record for an empty list', () => {
    const z = write([]);
    // An end record without a comment is 22 bytes: 4 of signature, then counts, sizes and offsets,
    // which are zero when there are no entries.
    expect(z.length).toBe(22);
    expect([...z.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x05, 0x06]);
    expect(z.subarray(4).every((b) => b === 0)).toBe(true);
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
  });

  it('writes an archive that unzip lists and tests, and reads it back with the same bytes', async () => {
    const files = [
      { name: 'content.json', data: '[{"title":"中心主题 😀"}]' },
      { name: 'metadata.json', data: '{"dataStructureVersion":"2"}' },
      { name: 'manifest.json', data: new Uint8Array([1, 2, 3]) },
    ];
    const zip = write(files);
    // The emoji's UTF-8 bytes; finding them as they are shows that the text was encoded as UTF-8
    // and stored uncompressed.
    expect(Buffer.from(zip).includes(Buffer.from([0xf0, 0x9f, 0x98, 0x80]))).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    writeFileSync(join(dir, 'a.zip'), zip);
    const listed = spawnSync('unzip', ['-l', join(dir, 'a.zip')], { encoding: 'utf8' });
    expect(listed.status).toBe(0);
    for (const f of files) expect(listed.stdout).toContain(f.name);
    expect(spawnSync('unzip', ['-t', join(dir, 'a.zip')]).status).toBe(0);
    const back = await read(zip);
    expect(Object.keys(back.entries)).toEqual(files.map((f) => f.name));
    expect(new TextDecoder().decode(back.entries['content.json'])).toBe(files[0].data);
    expect([...back.entries['manifest.json']]).toEqual([1, 2, 3]);
  });

  it('reads deflated entries made by zip and skips folders', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    writeFileSync(join(dir, 'note.txt'), '章节正文'.repeat(500));
    spawnSync('mkdir', ['-p', join(dir, 'sub')]);
    writeFileSync(join(dir, 'sub', 'b.txt'), 'bbb');
    const made = spawnSync('zip', ['-r', '-9', 'out.zip', 'note.txt', 'sub'], { cwd: dir });
    if (made.status !== 0) return; // the zip command is optional on this machine
    const { readFileSync } = await import('node:fs');
    const back = await read(readFileSync(join(dir, 'out.zip')));
    // `zip -r` also records `sub/` itself, which must not show up here. Sorting removes any
    // dependence on the archive's order.
    expect(Object.keys(back.entries).sort()).toEqual(['note.txt', 'sub/b.txt']);
    expect(new TextDecoder().decode(back.entries['note.txt'])).toBe('章节正文'.repeat(500));
  });

  it.each([
    ['not an archive', new Uint8Array(100), '不是有效的 ZIP 文件'],
    ['too short', new Uint8Array(10), '不是有效的 ZIP 文件'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(read(bytes)).rejects.toThrow(message);
  });

  it('refuses an unsupported method and finds the end record behind a long comment', async () => {
    const z = write([{ name: 'a.txt', data: 'x' }]);
    const bad = z.slice();
    // Going back over the end record (22), the name (5) and the fixed part of the central record
    // (46) reaches that record's start, and its method field lies 10 bytes in.
    new DataView(bad.buffer).setUint16(z.length - 22 - 46 - 5 + 10, 12, true);
    await expect(read(bad)).rejects.toThrow('不支持的压缩方法: 12');
    const withComment = new Uint8Array(z.length + 60000);
    withComment.set(z);
    // The comment length is the last field of the end record. With 60,000 bytes behind it, the
    // reader has to search far beyond the last 22 bytes.
    new DataView(withComment.buffer).setUint16(z.length - 2, 60000, true);
    expect(Object.keys((await read(withComment)).entries)).toEqual(['a.txt']);
  });

  it('caps entry count, entry size and total size', async () => {
    const big = deflateRawSync(new Uint8Array(3_000_000));
    const zip = write([
      { name: 'a.bin', data: big },
      { name: 'b.bin', data: big },
    ]);
    // mark both entries as deflated
    const view = new DataView(zip.buffer);
    // Both names have 5 characters, so a central record takes 46 + 5 = 51 bytes and the first
    // starts 102 bytes before the end record. Just the central method field is changed, so `read`
    // must take the method from there.
    let pos = zip.length - 22 - 2 * 51;
    for (let i = 0; i < 2; i++, pos += 51) view.setUint16(pos + 10, 8, true);
    // An entry unpacks to 3,000,000 bytes and the two together to 6,000,000: this call exceeds the
    // entry cap, the next one the total, and the third the count.
    await expect(
      read(zip, { maxEntries: 10, maxEntryBytes: 1_000_000, maxTotalBytes: 10_000_000 }),
    ).rejects.toThrow(ZipLimitError);
    await expect(
      read(zip, { maxEntries: 10, maxEntryBytes: 4_000_000, maxTotalBytes: 5_000_000 }),
    ).rejects.toThrow(/总大小/);
    await expect(
      read(zip, { maxEntries: 1, maxEntryBytes: 4_000_000, maxTotalBytes: 10_000_000 }),
    ).rejects.toThrow(/过多/);
    const ok = await read(zip, { maxEntries: 10, maxEntryBytes: 4_000_000, maxTotalBytes: 10_000_000 });
    expect(ok.entries['b.bin'].length).toBe(3_000_000);
  });
});
