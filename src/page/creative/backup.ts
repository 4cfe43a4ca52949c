/**
 * The workbench backup: the whole project with its stored versions, the shelf and the canvas in
 * one JSON file, and its import, which checks the file whole before anything changes and never
 * touches the canvas (its nodes become one version to restore later).
 */
import { state } from '../core/state';
import { KorvaneUI } from '../frame/ui-kit';
import { exportText } from './export-text';
import { clone, snapshot as canvasSnapshot } from './node-records';
import { BACKUP_LIMIT, pick } from './pick';
import { binding, canvasId, creative, owner, uid } from './project';
import { saveBooks } from './shelf';
import { restorableNodes } from './version-nodes';
import { historyStorage, INLINE_LIMIT, MAX_VERSIONS } from './versions';
import { notice, render } from './window';

/**
 * Export copies the project, canvas nodes and shelf before its first wait, then fills the stored
 * versions into the copy. Import runs in a fixed order: pick, parse, validate, confirm, merge. The
 * function returned by `binding` is called again after waits in both directions. The merge adds to
 * the loaded project and keeps copies of project and shelf from its start, which it puts back if a
 * step fails.
 */
export const BACKUP_FORMAT = 'korvane-creative-v1';
export const BACKUP_NAME = 'Sarvoy写作-创意备份.json';

export const BACKUP_TEXTS = {
  format: '不是有效的工作台备份，或资料超过200份',
  material: '资料字段不正确，未导入任何内容；每份文本最多100万字符，权重0—100',
  templates: '备份模板格式不正确，未导入任何内容',
  template: '备份中存在无效模板，未导入任何内容',
  books: '书架格式不正确，未导入任何内容',
  book: '书架记录不正确，未导入任何内容',
  nodeIds: '备份节点ID重复或格式不正确，未导入任何内容',
  parents: '备份节点父级缺失或形成循环，未导入任何内容',
  missingHistory: '历史快照缺失，未导出不完整备份',
  tooLarge: '完整工作台备份超过80MB，请先分别导出稿件与资料；未生成无法重新导入的备份',
  notJson: '不是有效的工作台备份，或资料超过200份',
  confirmTitle: '导入工作台备份',
  confirm: '导入资料、模板与书架，并增加一个待恢复快照，不直接覆盖现有正文。是否继续？',
  label: '导入备份（待恢复）',
  imported: '资料、模板和书架已导入；稿件在时光机中作为待恢复快照，当前正文未覆盖',
} as const;

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const NODE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const BOOK_ID = /^\d{5,24}$/;

/** Checks a parsed backup whole; throws the sentence of the first fault. */
export function validateBackup(b: unknown): asserts b is Record<string, any> {
  const fail = (text: string): never => {
    throw new Error(text);
  };
  if (
    !isRecord(b) ||
    b.format !== BACKUP_FORMAT ||
    !isRecord(b.project) ||
    !Array.isArray(b.nodes) ||
    !Array.isArray(b.project.materials) ||
    b.project.materials.length > 200
  )
    fail(BACKUP_TEXTS.format);
  // The cast is needed because the compiler does not narrow `b` through `fail`, a constant without
  // a type annotation of its own.
  const backup = b as Record<string, any>;
  for (const m of backup.project.materials) {
    // A missing weight counts as 50, the same default the import writes. The guard lets a null
    // entry reach the check below instead of throwing on property access. Both 0 and 100 pass; a
    // weight given as text does not.
    const weight = isRecord(m) && m.weight !== undefined ? m.weight : 50;
    if (
      !isRecord(m) ||
      typeof m.title !== 'string' ||
      typeof m.text !== 'string' ||
      m.text.length > 1_000_000 ||
      !Array.isArray(m.analyses) ||
      typeof weight !== 'number' ||
      !Number.isFinite(weight) ||
      weight < 0 ||
      weight > 100
    )
      fail(BACKUP_TEXTS.material);
  }
  const templates = backup.project.customTemplates;
  // The list may be absent, but null is refused; the shelf books below follow the same rule.
  if (templates !== undefined && !Array.isArray(templates)) fail(BACKUP_TEXTS.templates);
  for (const t of templates ?? [])
    if (
      !isRecord(t) ||
      typeof t.name !== 'string' ||
      typeof t.content !== 'string' ||
      t.content.length > 20000
    )
      fail(BACKUP_TEXTS.template);
  if (backup.books !== undefined && !Array.isArray(backup.books)) fail(BACKUP_TEXTS.books);
  for (const book of backup.books ?? [])
    if (!isRecord(book) || !BOOK_ID.test(String(book.id)) || typeof book.title !== 'string')
      fail(BACKUP_TEXTS.book);
  const parents = new Map<string, string | null>();
  for (const n of backup.nodes) {
    const id = isRecord(n) ? String(n.id) : '';
    // Ids are compared as text, so 7 and "7" count as duplicates. An entry that is not an object
    // has the empty id and fails too.
    if (!isRecord(n) || !NODE_ID.test(id) || typeof n.title !== 'string' || parents.has(id))
      fail(BACKUP_TEXTS.nodeIds);
    parents.set(id, n.parentId === null || n.parentId === undefined ? null : String(n.parentId));
  }
  // Every chain of parents reaches a root through nodes of the backup, without a repeat.
  const rooted = new Set<string>();
  // The map is complete before this walk, so a parent may come after its child in the file. Nodes
  // proven to reach a root end later walks early: with A under B and C under B, starting at A
  // proves A and B, and the walk from C stops at B.
  for (const start of parents.keys()) {
    const seen = new Set<string>();
    let id: string | null = start;
    while (id !== null && !rooted.has(id)) {
      // A repeated id means a loop, and an id not in the map means a parent the backup lacks.
      if (seen.has(id) || !parents.has(id)) fail(BACKUP_TEXTS.parents);
      seen.add(id);
      id = parents.get(id) ?? null;
    }
    for (const s of seen) rooted.add(s);
  }
}

/** The backup text of the loaded project, its stored versions read back, within 80 MiB. */
export async function backupText(now = Date.now()): Promise<string> {
  const check = binding();
  const project = clone(creative.project!);
  const nodes = clone(state.nodes);
  const books = clone(creative.bookLibrary);
  for (const v of project.versions ?? []) {
    if (!v.storageKey) continue;
    // A failed read is treated like a missing entry, and either one refuses the whole export.
    const list = await historyStorage('get', v.storageKey).catch(() => undefined);
    check();
    if (!Array.isArray(list)) throw new Error(BACKUP_TEXTS.missingHistory);
    // The nodes move into the file and the key is dropped, since it refers to this browser's
    // storage. `project` is a copy, so the loaded project keeps its keys.
    v.nodes = list;
    delete v.storageKey;
  }
  check();
  const text = JSON.stringify({ format: BACKUP_FORMAT, project, books, nodes, exported: now }, null, 2);
  // Size is measured in UTF-8 bytes, not string length: a common Chinese character has length 1
  // but takes 3 bytes. The same limit applies when a backup is picked for import.
  if (new TextEncoder().encode(text).length > BACKUP_LIMIT) throw new Error(BACKUP_TEXTS.tooLarge);
  return text;
}

/** Imports a checked backup: materials, own templates, new shelf books and one pending version. */
async function importChecked(backup: Record<string, any>, check: () => void): Promise<void> {
  const p = creative.project!;
  const identity = creative.identity;
  // Both copies must be taken before the first change, as the catch block restores from them.
  const projectCopy = clone(p);
  const shelfCopy = clone(creative.bookLibrary);
  // Kept as the canvas would take them: a crafted title or body is sanitised already here.
  const nodes = restorableNodes(backup.nodes);
  const version: Record<string, any> = {
    id: uid(),
    label: BACKUP_TEXTS.label,
    time: Date.now(),
    count: nodes.length,
    canvas: canvasId(),
    owner: owner(),
    hash: canvasSnapshot(nodes),
  };
  let removed: Record<string, any>[] = [];
  try {
    if (JSON.stringify(nodes).length > INLINE_LIMIT) {
      version.storageKey = `${identity}:${version.id}`;
      // A large node list is stored before the project is touched, and the version keeps only its
      // key. If storing fails, nothing has been merged yet.
      await historyStorage('put', version.storageKey, nodes);
      check();
    } else version.nodes = nodes;
    for (const m of backup.project.materials)
      p.materials.push({ ...clone(m), id: uid(), weight: m.weight === undefined ? 50 : Number(m.weight) });
    p.customTemplates = Array.isArray(p.customTemplates) ? p.customTemplates : [];
    // Materials and templates get new ids, so importing the same file twice adds them twice
    // instead of replacing existing ones.
    for (const t of backup.project.customTemplates ?? []) p.customTemplates.push({ ...clone(t), id: uid() });
    const list = [...p.versions, version];
    // The new version goes last and the oldest leave from the front: a list already holding
    // MAX_VERSIONS entries loses one. Their stored nodes are kept until the merge has succeeded.
    removed = list.splice(0, Math.max(0, list.length - MAX_VERSIONS));
    p.versions = list;
    // A book already on the shelf wins over the one in the file, and of duplicates within the file
    // only the first is added.
    const shelf = new Set(creative.bookLibrary.map((x) => String(x.id)));
    for (const book of backup.books ?? [])
      if (!shelf.has(String(book.id))) {
        shelf.add(String(book.id));
        creative.bookLibrary.push({ ...clone(book), id: String(book.id) });
      }
    saveBooks();
  } catch (e) {
    // Removes the stored list, since no version will refer to it; a failure here must not hide the
    // original error.
    if (version.storageKey) await historyStorage('delete', version.storageKey).catch(() => {});
    // Restores only while the same project is still loaded, so that a project opened meanwhile
    // does not receive the old shelf.
    if (creative.identity === identity && creative.project === p) {
      // The object is emptied and refilled, not replaced, so other holders of the project see the
      // restored values. Clearing first also removes keys the merge added.
      for (const key of Object.keys(p)) delete p[key];
      Object.assign(p, projectCopy);
      creative.bookLibrary = shelfCopy;
      try {
        saveBooks();
      } catch {
        // The copies stay in memory; the store keeps what it held.
      }
    }
    throw e;
  }
  // Runs only after success, because a rollback would bring back versions that still need these
  // entries. A failed delete does not fail the import.
  for (const old of removed)
    if (old.storageKey) await historyStorage('delete', old.storageKey).catch(() => {});
}

export const backupActions = {
  'export-material': async () => {
    const text = await backupText();
    await exportText(text, BACKUP_NAME, 'application/json');
  },
  'import-backup': async () => {
    const check = binding();
    const file = await pick('.json', BACKUP_LIMIT);
    check();
    if (!file) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(file.text);
    } catch {
      throw new Error(BACKUP_TEXTS.notJson);
    }
    // The file is checked before the question is asked, so the user never confirms an import that
    // is then refused for its format.
    validateBackup(parsed);
    const ok = await KorvaneUI.confirm(BACKUP_TEXTS.confirm, { title: BACKUP_TEXTS.confirmTitle });
    if (!ok) return;
    // The dialog can stay open for a long time, so the binding is checked once more right before
    // the merge.
    check();
    await importChecked(parsed, check);
    render();
    notice(BACKUP_TEXTS.imported);
  },
};
