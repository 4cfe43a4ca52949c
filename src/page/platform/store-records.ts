/**
 * How the book store keeps a record: as chunks of its text, each stored once per record however
 * often the record repeats it, so a save writes the chunks that changed and not the whole record.
 *
 * A record's owner hands its text as pieces whose concatenation is the text (a document's
 * snapshot as the texts of its nodes with the markup between them). A long piece is a chunk of its
 * own; runs of short pieces are cut into chunks after pieces chosen by their own content, so a
 * change in one place leaves the chunks elsewhere as they were. A chunk is known by its text: a
 * piece that equals a stored chunk is not written again.
 *
 * A list record (the document list) is kept entry by entry: its text is "[", the entries' texts
 * joined by ",", and "]"; an entry handed back as the very array the store gave for it is unchanged
 * and costs nothing. A plain record has one entry.
 *
 * This module only keeps the books: it says what a write must put and delete (`Ops`), and
 * `book-store.ts` runs that as one transaction. Every transaction is complete on its own: it puts
 * every chunk and entry its record names that no finished transaction has put, so whichever
 * transactions fail, what is on disk is some record as it was written whole.
 */

/** A piece at least this long is a chunk of its own. */
export const LONG_PIECE = 512;
/** A run of short pieces is cut once it is this long and a piece allows a cut ... */
const RUN_CUT_FROM = 2048;
/** ... and always once it is this long. */
const RUN_CUT_AT = 32_768;

export interface Entry {
  id: number;
  /** The entry's chunk texts (frozen: handed out to readers, who may hand it back unchanged). */
  pieces: readonly string[];
  chunks: readonly number[];
  /** True once a finished transaction holds the entry and all its chunks. */
  onDisk: boolean;
}

export interface Rec {
  key: string;
  list: boolean;
  entries: Entry[];
  /** The text of a plain record, once read (or as written). */
  text: string | null;
  nextChunk: number;
  nextEntry: number;
  byText: Map<string, number>;
  texts: Map<number, string>;
  refs: Map<number, number>;
  /** Chunks that a finished transaction has put. */
  diskChunks: Set<number>;
}

/** What one transaction does for one record. */
export interface Ops {
  key: string;
  /** The record's manifest, or null when the record is removed with all its entries and chunks. */
  record: { list: boolean; entries: number[] } | null;
  putEntries: Array<[number, readonly number[]]>;
  delEntries: number[];
  putChunks: Array<[number, string]>;
  delChunks: number[];
}

export function newRec(key: string, nextChunk = 0, nextEntry = 0): Rec {
  return {
    key,
    list: false,
    entries: [],
    text: null,
    nextChunk,
    nextEntry,
    byText: new Map(),
    texts: new Map(),
    refs: new Map(),
    diskChunks: new Set(),
  };
}

/**
 * Whether a run may be cut after this short piece: one in eight pieces, chosen by a hash of the
 * whole piece (a short piece is hashed in about the time it took to serialise it).
 */
function allowsCut(piece: string): boolean {
  const n = piece.length;
  if (n < 8) return false;
  let h = 0x811c9dc5;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ piece.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) % 8 === 0;
}

/** The chunk texts of pieces: long ones as they are, runs of short ones joined and cut. */
export function groupPieces(pieces: readonly string[]): string[] {
  const out: string[] = [];
  let run: string[] = [];
  let runLength = 0;
  const endRun = () => {
    if (runLength) out.push(run.length === 1 ? run[0] : run.join(''));
    run = [];
    runLength = 0;
  };
  for (const piece of pieces) {
    if (!piece.length) continue;
    if (piece.length >= LONG_PIECE) {
      endRun();
      out.push(piece);
      continue;
    }
    run.push(piece);
    runLength += piece.length;
    if (runLength >= RUN_CUT_AT || (runLength >= RUN_CUT_FROM && allowsCut(piece))) endRun();
  }
  endRun();
  return out;
}

function emptyOps(rec: Rec): Ops {
  return {
    key: rec.key,
    record: { list: rec.list, entries: rec.entries.map((e) => e.id) },
    putEntries: [],
    delEntries: [],
    putChunks: [],
    delChunks: [],
  };
}

/** Adds to `ops` what an entry needs on disk that no finished transaction has put. */
function putMissing(rec: Rec, entry: Entry, ops: Ops, putting: Set<number>): void {
  if (entry.onDisk) return;
  ops.putEntries.push([entry.id, entry.chunks]);
  for (const id of entry.chunks) {
    if (rec.diskChunks.has(id) || putting.has(id)) continue;
    putting.add(id);
    ops.putChunks.push([id, rec.texts.get(id)!]);
  }
}

function chunkId(rec: Rec, text: string): number {
  let id = rec.byText.get(text);
  if (id === undefined) {
    id = rec.nextChunk++;
    rec.byText.set(text, id);
    rec.texts.set(id, text);
    rec.refs.set(id, 0);
  }
  rec.refs.set(id, rec.refs.get(id)! + 1);
  return id;
}

function release(rec: Rec, entry: Entry, ops: Ops): void {
  ops.delEntries.push(entry.id);
  for (const id of entry.chunks) {
    const left = rec.refs.get(id)! - 1;
    if (left > 0) {
      rec.refs.set(id, left);
      continue;
    }
    const text = rec.texts.get(id)!;
    if (rec.byText.get(text) === id) rec.byText.delete(text);
    rec.texts.delete(id);
    rec.refs.delete(id);
    rec.diskChunks.delete(id);
    ops.delChunks.push(id);
  }
}

/**
 * Makes `rec` hold `given` (each entry as pieces; a plain record has one) and returns what the
 * transaction that stores it must do.
 */
export function setEntries(rec: Rec, list: boolean, given: readonly (readonly string[])[]): Ops {
  const old = new Map(rec.entries.map((e) => [e.pieces, e]));
  const kept = new Set<Entry>();
  const next: Entry[] = [];
  for (const pieces of given) {
    const same = old.get(pieces);
    if (same && !kept.has(same)) {
      kept.add(same);
      next.push(same);
      continue;
    }
    const texts = Object.freeze(groupPieces(pieces));
    next.push({
      id: rec.nextEntry++,
      pieces: texts,
      chunks: texts.map((t) => chunkId(rec, t)),
      onDisk: false,
    });
  }
  const dropped = rec.entries.filter((e) => !kept.has(e));
  rec.entries = next;
  rec.list = list;
  rec.text = null;
  const ops = emptyOps(rec);
  const putting = new Set<number>();
  for (const entry of next) putMissing(rec, entry, ops, putting);
  for (const entry of dropped) release(rec, entry, ops);
  return ops;
}

/** What a transaction must do to put the whole record on disk again (after one that failed). */
export function rewriteOps(rec: Rec): Ops {
  const ops = emptyOps(rec);
  const putting = new Set<number>();
  for (const entry of rec.entries) putMissing(rec, entry, ops, putting);
  return ops;
}

/** Notes what a finished transaction has put. */
export function markWritten(rec: Rec, ops: Ops): void {
  for (const [id] of ops.putChunks) if (rec.texts.has(id)) rec.diskChunks.add(id);
  if (!ops.putEntries.length) return;
  const put = new Set(ops.putEntries.map(([id]) => id));
  for (const entry of rec.entries) if (put.has(entry.id)) entry.onDisk = true;
}

const entryText = (e: Entry) => (e.pieces.length === 1 ? e.pieces[0] : e.pieces.join(''));

/** The record's text. */
export function recText(rec: Rec): string {
  if (rec.list) return `[${rec.entries.map(entryText).join(',')}]`;
  rec.text ??= rec.entries.length ? entryText(rec.entries[0]) : '';
  return rec.text;
}

/** The pieces of each entry of a list record (each array may be handed back unchanged). */
export function recEntries(rec: Rec): ReadonlyArray<readonly string[]> {
  return rec.entries.map((e) => e.pieces);
}

/** A record as it was read from disk: its manifest, its entries' chunk ids and its chunks. */
export interface DiskRecord {
  list: boolean;
  entries: number[];
}

/**
 * Builds a record from what the disk holds. A chunk that an entry names but the disk lacks reads
 * as empty text (its reader then finds the record unreadable and keeps it aside); `unused` gets the
 * ids of the entries and chunks that no entry of the record names.
 */
export function recFromDisk(
  key: string,
  record: DiskRecord,
  entries: Map<number, readonly number[]>,
  chunks: Map<number, string>,
): { rec: Rec; unusedEntries: number[]; unusedChunks: number[] } {
  const maxOf = (ids: Iterable<number>) => {
    let m = -1;
    for (const id of ids) if (id > m) m = id;
    return m;
  };
  const rec = newRec(key, maxOf(chunks.keys()) + 1, maxOf(entries.keys()) + 1);
  rec.list = record.list;
  for (const id of record.entries) {
    const ids = entries.get(id) ?? [];
    const pieces = Object.freeze(ids.map((c) => chunks.get(c) ?? ''));
    for (const [i, c] of ids.entries()) {
      if (!chunks.has(c)) continue;
      if (!rec.texts.has(c)) {
        rec.texts.set(c, pieces[i]);
        rec.byText.set(pieces[i], c);
        rec.refs.set(c, 0);
        rec.diskChunks.add(c);
      }
      rec.refs.set(c, rec.refs.get(c)! + 1);
    }
    rec.entries.push({ id, pieces, chunks: ids.filter((c) => chunks.has(c)), onDisk: entries.has(id) });
  }
  const named = new Set(record.entries);
  return {
    rec,
    unusedEntries: [...entries.keys()].filter((id) => !named.has(id)),
    unusedChunks: [...chunks.keys()].filter((id) => !rec.texts.has(id)),
  };
}
