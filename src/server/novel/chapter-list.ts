/**
 * The chapter list of a task as JSON text. A running task is polled every few seconds and its
 * list only grows at a saved chapter, so the list without texts is kept per task under the task's
 * chapter revision and built again only after a chapter was written. Lists with texts are
 * always read fresh.
 */
import type { SqlQuery } from '../store/sql/driver';
import { listChapters, publicChapter, type TaskRow } from '../store/novel-tasks';

/** Total characters of cached lists kept per store (about twice as many bytes). */
const CACHE_CHARS = 32 * 1024 * 1024;

interface Entry {
  rev: number;
  json: string;
}

const caches = new WeakMap<SqlQuery, Map<string, Entry>>();

function cacheOf(db: SqlQuery): Map<string, Entry> {
  let c = caches.get(db);
  if (!c) {
    c = new Map();
    caches.set(db, c);
  }
  return c;
}

export async function chapterListJson(db: SqlQuery, row: TaskRow, withContent: boolean): Promise<string> {
  if (withContent) return JSON.stringify((await listChapters(db, row.task_id, true)).map(publicChapter));
  const cache = cacheOf(db);
  const hit = cache.get(row.task_id);
  if (hit && hit.rev === row.chapters_rev) {
    // Most recently used last.
    cache.delete(row.task_id);
    cache.set(row.task_id, hit);
    return hit.json;
  }
  const json = JSON.stringify((await listChapters(db, row.task_id, false)).map(publicChapter));
  cache.delete(row.task_id);
  cache.set(row.task_id, { rev: row.chapters_rev, json });
  let total = 0;
  for (const e of cache.values()) total += e.json.length;
  for (const [key, e] of cache) {
    if (total <= CACHE_CHARS) break;
    cache.delete(key);
    total -= e.json.length;
  }
  return json;
}
