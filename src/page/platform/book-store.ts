/**
 * The book store: the records that grow with the author's text (`book-keys.ts`), held in memory
 * for the page's synchronous reads and kept in the IndexedDB database "KorvaneBookStore".
 *
 * Layout (version 1), every key beginning with the record's storage key:
 * - "records": storage key → { list, entries: entry ids in order };
 * - "entries": [storage key, entry id] → the entry's chunk ids in order;
 * - "chunks": [storage key, chunk id] → a chunk of the record's text (`store-records.ts`);
 * - "takeovers": storage key → the mark of the last localStorage text taken over for it.
 *
 * Each write is one transaction, started at once and committed at once (a transaction left to
 * commit on its own is lost when the page unloads before it has), with strict durability, so what
 * has completed is on disk and not only in the system's cache. A transaction that fails (a full
 * disk) leaves the text in memory: it is reported, written again later, and every write of the
 * record until then carries whatever the failed one did not put.
 */
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { emit } from './events';
import {
  type DiskRecord,
  type Ops,
  markWritten,
  newRec,
  type Rec,
  recEntries,
  recFromDisk,
  recText,
  rewriteOps,
  setEntries,
} from './store-records';
import { type LocalCopy, takeOver } from './store-takeover';

interface BookSchema extends DBSchema {
  records: { key: string; value: DiskRecord };
  entries: { key: [string, number]; value: number[] };
  chunks: { key: [string, number]; value: string };
  takeovers: { key: string; value: string };
}

type BookDB = IDBPDatabase<BookSchema>;
type BookTx = IDBPTransaction<BookSchema, typeof STORES, 'readwrite'>;

export const BOOK_DB = 'KorvaneBookStore';
const STORES = ['records', 'entries', 'chunks', 'takeovers'] as const;
/** How long the store may take to open before the page works on localStorage instead. */
const OPEN_TIMEOUT_MS = 10_000;
const RETRY_FIRST_MS = 2_000;
const RETRY_LAST_MS = 30_000;

let db: BookDB | null = null;
const recs = new Map<string, Rec>();
/** The id counters of records that were removed, so a new record does not reuse their ids. */
const counters = new Map<string, { chunk: number; entry: number }>();
const inflight = new Set<Promise<void>>();
/** By key: the number of the transaction that failed and whose content is not yet on disk. */
const failed = new Map<string, number>();
let seq = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;
let reopening: Promise<void> | null = null;

function keyRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, Number.NEGATIVE_INFINITY], [key, Number.POSITIVE_INFINITY]);
}

const quiet = (p: Promise<unknown>) => {
  p.catch(() => {});
};

function localText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function dropLocal(key: string, text: string): void {
  try {
    if (localStorage.getItem(key) === text) localStorage.removeItem(key);
  } catch {
    /* kept: taken over again at the next start, or seen to be taken over already */
  }
}

const isQuota = (e: unknown) =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);

function track(p: Promise<void>): void {
  inflight.add(p);
  void p.finally(() => inflight.delete(p));
}

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void retry();
  }, retryDelay);
  retryDelay = Math.min(RETRY_LAST_MS, retryDelay * 2);
}

async function retry(): Promise<void> {
  if (!db) {
    reopening ??= connect()
      .then((next) => {
        db = next;
      })
      .catch(() => {})
      .finally(() => {
        reopening = null;
      });
    await reopening;
    if (!db) return scheduleRetry();
  }
  for (const key of [...failed.keys()]) {
    const rec = recs.get(key);
    run(rec ? rewriteOps(rec) : removalOps(key));
  }
}

function removalOps(key: string): Ops {
  return { key, record: null, putEntries: [], delEntries: [], putChunks: [], delChunks: [] };
}

function noteFailure(key: string, n: number, e: unknown): void {
  console.error(`本地存储写入失败 ${key}:`, e);
  if (!failed.has(key)) emit('korvane:storage-problem', { key, kind: isQuota(e) ? 'full' : 'unwritable' });
  failed.set(key, Math.max(n, failed.get(key) ?? -1));
  scheduleRetry();
}

function noteWritten(rec: Rec | undefined, ops: Ops, n: number, local: LocalCopy | null): void {
  if (rec && recs.get(ops.key) === rec) markWritten(rec, ops);
  const failedAt = failed.get(ops.key);
  if (failedAt !== undefined && failedAt < n) {
    failed.delete(ops.key);
    emit('korvane:storage-saved', { key: ops.key });
    if (!failed.size) retryDelay = RETRY_FIRST_MS;
  }
  if (local) dropLocal(local.key, local.text);
}

function begin(): BookTx | null {
  try {
    return db ? db.transaction(STORES, 'readwrite', { durability: 'strict' }) : null;
  } catch (e) {
    console.error('本地数据库连接已断开:', e);
    db = null;
    return null;
  }
}

/**
 * Runs `ops` as one transaction, now. With `taken`, a localStorage text taken over, its mark is
 * stored with it. A localStorage copy of the record (that one, or one written from outside) is
 * removed once the transaction has completed, when it is still the text it was when the write was
 * made: the write replaces it.
 */
function run(ops: Ops, taken?: LocalCopy): void {
  const n = seq++;
  const key = ops.key;
  const rec = recs.get(key);
  const seen = taken?.text ?? localText(key);
  const local = taken ?? (seen === null ? null : { key, text: seen, mark: '' });
  const tx = begin();
  if (!tx) {
    noteFailure(key, n, new Error('数据库连接已断开'));
    return;
  }
  // A request refused at once (a value the store cannot take) ends the transaction as a failure.
  let refused: unknown = null;
  try {
    putOps(tx, ops, taken);
    tx.commit();
  } catch (e) {
    refused = e;
    try {
      tx.abort();
    } catch {
      /* ended already */
    }
  }
  track(
    tx.done.then(
      () => noteWritten(rec, ops, n, local),
      (e) => noteFailure(key, n, refused ?? e),
    ),
  );
}

function putOps(tx: BookTx, ops: Ops, taken?: LocalCopy): void {
  const key = ops.key;
  const records = tx.objectStore('records');
  const entries = tx.objectStore('entries');
  const chunks = tx.objectStore('chunks');
  if (ops.record) quiet(records.put(ops.record, key));
  else {
    quiet(records.delete(key));
    quiet(entries.delete(keyRange(key)));
    quiet(chunks.delete(keyRange(key)));
  }
  for (const id of ops.delEntries) quiet(entries.delete([key, id]));
  for (const id of ops.delChunks) quiet(chunks.delete([key, id]));
  for (const [id, ids] of ops.putEntries) quiet(entries.put([...ids], [key, id]));
  for (const [id, text] of ops.putChunks) quiet(chunks.put(text, [key, id]));
  if (taken) quiet(tx.objectStore('takeovers').put(taken.mark, taken.key));
}

function recFor(key: string): Rec {
  let rec = recs.get(key);
  if (!rec) {
    const c = counters.get(key);
    rec = newRec(key, c?.chunk, c?.entry);
    recs.set(key, rec);
  }
  return rec;
}

/** The record's text, or null when there is none. */
export function bookRead(key: string): string | null {
  const rec = recs.get(key);
  return rec ? recText(rec) : null;
}

/** The pieces of each entry of a list record; null for a plain record or none. */
export function bookEntries(key: string): ReadonlyArray<readonly string[]> | null {
  const rec = recs.get(key);
  return rec?.list ? recEntries(rec) : null;
}

/** Stores a record (a list of entries, or a plain text as one entry) and starts its write. */
export function bookWrite(
  key: string,
  list: boolean,
  entries: readonly (readonly string[])[],
): ReadonlyArray<readonly string[]> {
  const rec = recFor(key);
  const ops = setEntries(rec, list, entries);
  run(ops);
  return recEntries(rec);
}

/** Removes a record and starts its removal. */
export function bookRemove(key: string): void {
  const rec = recs.get(key);
  if (rec) counters.set(key, { chunk: rec.nextChunk, entry: rec.nextEntry });
  recs.delete(key);
  run(removalOps(key));
}

/** True while a write of the record has failed and no later one has put it on disk. */
export function bookFailing(key: string): boolean {
  return failed.has(key);
}

/** Resolves once every write started so far has completed or failed. */
export async function bookSettled(): Promise<void> {
  await Promise.all([...inflight]);
}

/** The record's text as the database holds it now, after the writes started so far. */
export async function bookCommitted(key: string): Promise<string | null> {
  if (!db) return null;
  const tx = db.transaction(['records', 'entries', 'chunks']);
  const record = await tx.objectStore('records').get(key);
  if (!record) return null;
  const [entryKeys, entryValues, chunkKeys, chunkValues] = await Promise.all([
    tx.objectStore('entries').getAllKeys(keyRange(key)),
    tx.objectStore('entries').getAll(keyRange(key)),
    tx.objectStore('chunks').getAllKeys(keyRange(key)),
    tx.objectStore('chunks').getAll(keyRange(key)),
  ]);
  const entries = new Map(entryKeys.map((k, i) => [k[1], entryValues[i]]));
  const chunks = new Map(chunkKeys.map((k, i) => [k[1], chunkValues[i]]));
  return recText(recFromDisk(key, record, entries, chunks).rec);
}

function connect(): Promise<BookDB> {
  return openDB<BookSchema>(BOOK_DB, 1, {
    upgrade(database) {
      for (const name of STORES)
        if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
    },
    terminated() {
      db = null;
    },
  });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('数据库打开超时')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Everything the database holds, grouped by storage key. */
async function readAll(database: BookDB) {
  const tx = database.transaction(STORES);
  const [recordKeys, recordValues, entryKeys, entryValues, chunkKeys, chunkValues, markKeys, markValues] =
    await Promise.all([
      tx.objectStore('records').getAllKeys(),
      tx.objectStore('records').getAll(),
      tx.objectStore('entries').getAllKeys(),
      tx.objectStore('entries').getAll(),
      tx.objectStore('chunks').getAllKeys(),
      tx.objectStore('chunks').getAll(),
      tx.objectStore('takeovers').getAllKeys(),
      tx.objectStore('takeovers').getAll(),
    ]);
  const group = <V>(keys: Array<[string, number]>, values: V[]) => {
    const out = new Map<string, Map<number, V>>();
    for (const [i, [key, id]] of keys.entries()) {
      let m = out.get(key);
      if (!m) out.set(key, (m = new Map()));
      m.set(id, values[i]);
    }
    return out;
  };
  return {
    records: new Map(recordKeys.map((k, i) => [k, recordValues[i]])),
    entries: group(entryKeys, entryValues),
    chunks: group(chunkKeys, chunkValues),
    marks: new Map(markKeys.map((k, i) => [k, markValues[i]])),
  };
}

/**
 * Opens the database and reads every record into memory, then takes over the book records found
 * in localStorage (`store-takeover.ts`). Resolves true when the page keeps its book records here,
 * false when the database could not be opened or read (the page then keeps them in localStorage).
 */
export async function openBook(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  let database: BookDB;
  let held: Awaited<ReturnType<typeof readAll>>;
  const opening = connect();
  try {
    database = await withTimeout(opening, OPEN_TIMEOUT_MS);
    held = await withTimeout(readAll(database), OPEN_TIMEOUT_MS);
  } catch (e) {
    console.error('本地数据库无法打开:', e);
    opening.then((late) => late.close()).catch(() => {});
    return false;
  }
  db = database;
  const garbage: Ops[] = [];
  for (const [key, record] of held.records) {
    const built = recFromDisk(
      key,
      record,
      held.entries.get(key) ?? new Map(),
      held.chunks.get(key) ?? new Map(),
    );
    recs.set(key, built.rec);
    if (built.unusedEntries.length || built.unusedChunks.length)
      garbage.push({
        key,
        record: { list: record.list, entries: record.entries },
        putEntries: [],
        delEntries: built.unusedEntries,
        putChunks: [],
        delChunks: built.unusedChunks,
      });
  }
  // Entries and chunks of records that are gone: left by a removal that did not complete.
  for (const key of new Set([...held.entries.keys(), ...held.chunks.keys()]))
    if (!held.records.has(key)) garbage.push(removalOps(key));
  for (const ops of garbage) run(ops);
  for (const step of takeOver(recs, held.marks, recFor)) run(step.ops, step.local);
  return true;
}
