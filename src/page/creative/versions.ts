/**
 * Local versions of the canvas, per project: up to 20, small node lists inside the project
 * record and larger ones in the indexed store "KorvaneCreativeHistory".
 */
import { state } from '../core/state';
import { clone, snapshot as canvasSnapshot } from './node-records';
import { canvasId, creative, owner, sameAccount, save, uid } from './project';

export const VERSION_TEXTS = {
  noStore: '此环境不支持大文档历史存储，请先导出备份',
  unavailable: '历史存储不可用，请先导出备份',
  full: '历史空间不足，请导出备份后重试；原文未覆盖',
  changed: '账号或画布已变化，未保存到其他作品',
} as const;

/**
 * Counted in characters of the JSON text, not bytes; a list of exactly 80000 still stays inline.
 */
export const INLINE_LIMIT = 80000;
export const MAX_VERSIONS = 20;

/** One read, write or removal in the version store, on a connection of its own. */
export function historyStorage(
  kind: 'get' | 'put' | 'delete',
  key: string,
  list?: unknown,
): Promise<unknown> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error(VERSION_TEXTS.noStore));
  return new Promise((resolve, reject) => {
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open('KorvaneCreativeHistory', 1);
    } catch {
      reject(new Error(VERSION_TEXTS.unavailable));
      return;
    }
    open.onupgradeneeded = () => {
      // Runs only when the browser has no database at version 1 yet, so a further object store
      // would need a higher version number in `open`.
      if (!open.result.objectStoreNames.contains('snapshots')) open.result.createObjectStore('snapshots');
    };
    open.onerror = () => reject(new Error(VERSION_TEXTS.unavailable));
    open.onsuccess = () => {
      const db = open.result;
      try {
        const tx = db.transaction('snapshots', kind === 'get' ? 'readonly' : 'readwrite');
        const store = tx.objectStore('snapshots');
        const req =
          kind === 'get' ? store.get(key) : kind === 'put' ? store.put(list, key) : store.delete(key);
        // Resolving on completion of the transaction, not on success of the request, means a `put`
        // is committed before the caller records its key.
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        // A failed request usually fires both events; the second `reject` has no effect on a
        // settled promise. An abort can also come alone, for instance when the commit exceeds the
        // quota.
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(new Error(VERSION_TEXTS.full));
        };
      } catch {
        db.close();
        reject(new Error(VERSION_TEXTS.full));
      }
    };
  });
}

/**
 * Failures are swallowed because a leftover record only takes up space and must not hide the error
 * or result of the save around it.
 */
const drop = (key: string | undefined) =>
  key ? historyStorage('delete', key).catch(() => {}) : Promise.resolve();

/** Saves a version of the current canvas under `label`; resolves with it. */
export async function snapshot(label: string): Promise<Record<string, any>> {
  const identity = creative.identity;
  const project = creative.project!;
  const copy = clone(state.nodes);
  const id = uid();
  const version: Record<string, any> = {
    id,
    label,
    time: Date.now(),
    count: copy.length,
    canvas: canvasId(),
    owner: owner(),
    hash: canvasSnapshot(copy),
  };
  const before = project.versions.slice();
  if (JSON.stringify(copy).length > INLINE_LIMIT) {
    version.storageKey = `${identity}:${id}`;
    await historyStorage('put', version.storageKey, copy);
  } else version.nodes = copy;
  // The write above may have waited while another project was loaded, so the version is added only
  // if identity, project object and account still match; otherwise its stored nodes are removed
  // again.
  if (creative.identity !== identity || creative.project !== project || !sameAccount()) {
    await drop(version.storageKey);
    throw new Error(VERSION_TEXTS.changed);
  }
  const list = [...project.versions, version];
  // With 21 entries this cuts one from the front, the oldest; with 20 or fewer it cuts none.
  const removed = list.splice(0, Math.max(0, list.length - MAX_VERSIONS));
  project.versions = list;
  try {
    save();
  } catch (e) {
    project.versions = before;
    await drop(version.storageKey);
    throw e;
  }
  // Stored nodes of evicted versions go only after the project is saved; deleting them earlier
  // would leave a rolled-back list pointing at missing records.
  for (const old of removed) void drop(old.storageKey);
  return version;
}
