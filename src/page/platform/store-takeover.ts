/**
 * The take-over of book records found in localStorage when the page starts: written there by an
 * older build of the page, by this page while the book store could not be opened, or by anything
 * else outside it. Such a text is newer than the book store's copy and replaces it (a list's
 * entries replace the stored entries of the same name, and stored entries it does not name stay).
 * The localStorage text stays until the transaction that stores it has completed; that transaction
 * also stores a mark of the text, so a copy that is still found later (its removal never reached
 * the disk) is known as taken over already and is only removed.
 */
import { BACKUP_SUFFIX, entryName, isBookKey } from './book-keys';
import { emit } from './events';
import { type Ops, type Rec, recEntries, recText, setEntries } from './store-records';

/** A localStorage text being taken over: removed from there once the book store holds it. */
export interface LocalCopy {
  key: string;
  text: string;
  /** Its mark, stored with it. */
  mark: string;
}

export interface TakeOverStep {
  ops: Ops;
  local: LocalCopy;
}

/** A mark of a text: its length and a 53-bit hash of its UTF-16 code units. */
export function markOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

function localBookRecords(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !isBookKey(key)) continue;
      const text = localStorage.getItem(key);
      if (text !== null) out.push([key, text]);
    }
  } catch {
    /* an unreadable localStorage has nothing to take over */
  }
  return out;
}

function parseList(text: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const nameIn = (entry: unknown, field: string): unknown =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)[field]
    : undefined;

/**
 * The stored list with the local entries put in: each replaces the first stored entry of its name,
 * the others are appended in their order. Null when the stored record is no list.
 */
function mergedList(rec: Rec, local: unknown[], field: string): Array<readonly string[]> | null {
  const stored = parseList(recText(rec));
  if (!stored) return null;
  const pieces = rec.list && rec.entries.length === stored.length ? recEntries(rec) : null;
  const localAt = new Map<unknown, number>();
  for (const [i, e] of local.entries()) {
    const name = nameIn(e, field);
    if (name !== undefined && !localAt.has(name)) localAt.set(name, i);
  }
  const used = new Set<number>();
  const out = stored.map((e, i): readonly string[] => {
    const j = localAt.get(nameIn(e, field));
    if (j !== undefined && !used.has(j)) {
      used.add(j);
      return [JSON.stringify(local[j]) ?? 'null'];
    }
    return pieces ? pieces[i] : [JSON.stringify(e) ?? 'null'];
  });
  for (const [j, e] of local.entries()) if (!used.has(j)) out.push([JSON.stringify(e) ?? 'null']);
  return out;
}

/**
 * Takes over every book record in localStorage into `recs` (through `recFor`, which makes a
 * record) and returns the transactions that store them. A copy whose mark the store already holds
 * is removed from localStorage at once.
 */
export function takeOver(
  recs: Map<string, Rec>,
  marks: Map<string, string>,
  recFor: (key: string) => Rec,
): TakeOverStep[] {
  const steps: TakeOverStep[] = [];
  for (const [key, text] of localBookRecords()) {
    const mark = markOf(text);
    const local = { key, text, mark };
    if (marks.get(key) === mark) {
      try {
        localStorage.removeItem(key);
      } catch {
        /* tried again at the next start */
      }
      continue;
    }
    const stored = recs.get(key);
    const field = entryName(key);
    if (!stored || !field) {
      steps.push({ ops: setEntries(recFor(key), false, [[text]]), local });
      continue;
    }
    const list = parseList(text);
    if (!list) {
      // An unreadable text beside a stored record: kept aside, and the stored record stays.
      const backupKey = key + BACKUP_SUFFIX;
      if (recs.has(backupKey)) {
        console.warn(`无法读取 localStorage 中的 ${key}，原样保留在那里`);
        emit('korvane:storage-problem', { key, kind: 'corrupt', backupKey: null });
        continue;
      }
      steps.push({ ops: setEntries(recFor(backupKey), false, [[text]]), local });
      emit('korvane:storage-problem', { key, kind: 'corrupt', backupKey });
      continue;
    }
    const merged = mergedList(stored, list, field);
    steps.push({
      ops: merged ? setEntries(stored, true, merged) : setEntries(stored, false, [[text]]),
      local,
    });
  }
  return steps;
}
