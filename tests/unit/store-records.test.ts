/** How the book store keeps a record in chunks, and what each write puts and deletes. */
import { describe, expect, it } from 'vitest';
import {
  groupPieces,
  LONG_PIECE,
  markWritten,
  newRec,
  recEntries,
  recFromDisk,
  recText,
  rewriteOps,
  setEntries,
} from '../../src/page/platform/store-records';

const chapter = (n: number, text = '夜') => `{"id":${n},"content":"${text.repeat(LONG_PIECE)}"}`;
/** The pieces of a document of `count` long chapters and one short note after each. */
function docPieces(count: number, changed = -1): string[] {
  const out = ['{"title":"书","nodes":['];
  for (let i = 0; i < count; i++) {
    if (i) out.push(',');
    out.push(chapter(i, i === changed ? '晨' : '夜'), `,{"id":${1000 + i},"title":"注${i}"}`);
  }
  out.push(']}');
  return out;
}

describe('a record kept in chunks', () => {
  it('reads back as the concatenation of its pieces, a list as its entries in brackets', () => {
    const rec = newRec('tavisk_docs');
    setEntries(rec, true, [docPieces(3), ['{"title":"二"}']]);
    expect(recText(rec)).toBe(`[${docPieces(3).join('')},{"title":"二"}]`);
    const plain = newRec('kv_video_prompt_v1_guest');
    setEntries(plain, false, [['{"a":', '1}']]);
    expect(recText(plain)).toBe('{"a":1}');
  });

  it('writes only the chunks of the one chapter that changed, and deletes its old chunk', () => {
    const rec = newRec('tavisk_docs');
    const first = setEntries(rec, true, [docPieces(200), ['{"title":"别的书"}']]);
    markWritten(rec, first);
    const [, other] = recEntries(rec);
    const next = setEntries(rec, true, [docPieces(200, 57), other]);
    expect(next.putChunks.map(([, text]) => text)).toEqual([chapter(57, '晨')]);
    expect(next.delChunks).toHaveLength(1);
    // The book's entry is written again (its chunk list), the other document not at all.
    expect(next.putEntries).toHaveLength(1);
    expect(next.delEntries).toHaveLength(1);
    expect(recText(rec)).toBe(`[${docPieces(200, 57).join('')},{"title":"别的书"}]`);
  });

  it('stores a text repeated in a record once, and deletes it only when nothing names it', () => {
    const rec = newRec('tavisk_docs');
    const twice = [chapter(1), ',', chapter(1)];
    const ops = setEntries(rec, true, [twice, [chapter(1)]]);
    expect(ops.putChunks).toHaveLength(2); // the long chapter and the ","
    markWritten(rec, ops);
    const [, second] = recEntries(rec);
    const dropFirst = setEntries(rec, true, [second]);
    expect(dropFirst.delChunks).toEqual([ops.putChunks.find(([, t]) => t === ',')![0]]);
    const dropAll = setEntries(rec, true, []);
    expect(dropAll.delChunks).toEqual([ops.putChunks.find(([, t]) => t === chapter(1))![0]]);
  });

  it('cuts runs of short pieces where their own text says, so a change leaves the other chunks alone', () => {
    // Nodes alike but for their ids, as a canvas of short notes is.
    const notes = Array.from({ length: 2000 }, (_, i) => `{"id":${1000 + i},"title":"短注","x":0,"y":0}`);
    const before = groupPieces(notes);
    expect(before.length).toBeGreaterThan(15);
    expect(before.join('')).toBe(notes.join(''));
    const changed = notes.toSpliced(1000, 1, `{"id":2000,"title":"改过","x":1,"y":0}`);
    const after = groupPieces(changed);
    const kept = new Set(before);
    expect(after.filter((c) => !kept.has(c)).length).toBeLessThanOrEqual(2);
    const inserted = groupPieces(notes.toSpliced(300, 0, '{"id":9999,"title":"新"}'));
    expect(inserted.filter((c) => !kept.has(c)).length).toBeLessThanOrEqual(2);
  });

  it('puts again, with the next write, what a failed transaction had to put', () => {
    const rec = newRec('tavisk_docs');
    const failed = setEntries(rec, true, [docPieces(2)]);
    // That transaction failed: nothing is marked written. The next one of the same entry array
    // carries the entry and all its chunks; once written, a rewrite has nothing left to put.
    const [entry] = recEntries(rec);
    const next = setEntries(rec, true, [entry]);
    expect(next.putChunks.map(([id]) => id).sort()).toEqual(failed.putChunks.map(([id]) => id).sort());
    expect(next.putEntries).toHaveLength(1);
    markWritten(rec, next);
    expect(rewriteOps(rec)).toMatchObject({ putChunks: [], putEntries: [] });
  });

  it('is built again from disk; an entry whose chunk is missing reads as a damaged text', () => {
    const rec = newRec('tavisk_docs');
    const ops = setEntries(rec, true, [docPieces(2)]);
    const entries = new Map(ops.putEntries);
    const chunks = new Map(ops.putChunks);
    chunks.set(99, 'left over');
    const built = recFromDisk('tavisk_docs', ops.record!, entries, chunks);
    expect(recText(built.rec)).toBe(recText(rec));
    expect(built.unusedChunks).toEqual([99]);
    // A new chunk after a reload gets an id of its own.
    const more = setEntries(built.rec, true, [[...recEntries(built.rec)[0], chapter(3)]]);
    expect(more.putChunks.map(([id]) => id)).toEqual([100]);

    const [first] = ops.putEntries[0][1];
    chunks.delete(first);
    const damaged = recFromDisk('tavisk_docs', ops.record!, entries, chunks).rec;
    expect(() => JSON.parse(recText(damaged))).toThrow();
  });
});
