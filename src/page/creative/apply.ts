/**
 * Checking a plan of node operations against a node list, and applying it to a copy of the list
 * once: creates are found again by their key, keyed operations by the keys a node keeps.
 */
import { hash } from '../../protocol/chunks';
import type { NodeRecord } from '../../protocol/nodes';
import { body, clone, escapeText, GROUPS, group, heading } from './node-records';

/**
 * A plan is an ordered list in which a create names its node by `ref`, and later operations may
 * use that ref as a parent. `validate` walks the plan in order, tracking the tree as it would
 * become, and throws at the first fault. `apply` calls it before copying anything, so its own loop
 * can rely on targets and parents existing. It then carries out the operations one by one,
 * skipping those whose key shows they were done before.
 */
export interface CreativeOperation {
  action: string;
  ref?: string;
  key?: string;
  title?: string;
  content?: string;
  group?: string;
  parent_id?: string | number | null;
  node_id?: string | number;
  summary?: string;
  chapterNo?: number;
  volumeOrder?: number;
  [extra: string]: unknown;
}

/**
 * The counts are of operations, not nodes: two edits of one node add 2 to `changed`. Together they
 * equal the length of the plan.
 */
export interface CreativeApplyResult {
  nodes: NodeRecord[];
  changed: number;
  skipped: number;
}

/**
 * The list passed in already holds the nodes created earlier in the same plan. `apply` adds the
 * returned node itself and sets its key and group, so a factory that also added it would put it in
 * twice.
 */
export type NodeFactory = (
  list: NodeRecord[],
  parentId: NodeRecord['id'] | null,
  op: CreativeOperation,
) => NodeRecord;

export const PLAN_TEXTS = {
  format: '操作格式不正确或一次超过300项',
  action: '不支持的操作',
  ref: '新建标识重复',
  group: '节点类型不正确',
  createTitle: '新节点标题不能为空',
  createParent: '新节点父级不存在',
  target: (id: string) => `目标节点不存在或已经变化：${id}`,
  renameTitle: '新标题不能为空',
  moveParent: '父节点不存在',
  cycle: '移动会造成父子循环',
  notAllowed: (action: string) => `不允许执行：${action}`,
  noSelection: '请先选择要优化的节点',
} as const;

export const MAX_OPERATIONS = 300;
const ACTIONS = new Set(['create', 'rename', 'move', 'update_summary', 'replace_content']);
const GROUP_SET = new Set<string>(GROUPS);
/**
 * Each node remembers only its newest 50 operation keys; a key pushed out by later ones no longer
 * prevents a repeat.
 */
const KEPT_KEYS = 50;

const asId = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const blank = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim() === '';

/** True when the plan fits the list; throws the first fault's sentence otherwise. */
export function validate(ops: unknown, nodes: readonly NodeRecord[]): true {
  if (!Array.isArray(ops) || ops.length > MAX_OPERATIONS) throw new Error(PLAN_TEXTS.format);
  const existing = new Set<string>();
  const parents = new Map<string, string | null>();
  for (const n of nodes) {
    if (!n) continue;
    const id = String(n.id);
    existing.add(id);
    // With duplicate ids the first node counts, the same choice `apply` makes when it fills
    // `byId`.
    if (!parents.has(id)) parents.set(id, asId(n.parentId));
  }
  const refs = new Set<string>();
  for (const op of ops as CreativeOperation[]) {
    if (!op || typeof op !== 'object' || !ACTIONS.has(op.action)) throw new Error(PLAN_TEXTS.action);
    if (op.action === 'create') {
      const ref = asId(op.ref);
      // A ref equal to an existing id would make a later `parent_id` ambiguous, so it is refused
      // along with empty and repeated refs.
      if (!ref || existing.has(ref) || refs.has(ref)) throw new Error(PLAN_TEXTS.ref);
      if (typeof op.group !== 'string' || !GROUP_SET.has(op.group)) throw new Error(PLAN_TEXTS.group);
      if (blank(op.title)) throw new Error(PLAN_TEXTS.createTitle);
      const parent = asId(op.parent_id);
      // `parents` holds existing nodes and refs created so far, so a parent must be created before
      // its child.
      if (parent !== null && !parents.has(parent)) throw new Error(PLAN_TEXTS.createParent);
      refs.add(ref);
      parents.set(ref, parent);
      continue;
    }
    const id = asId(op.node_id) ?? '';
    // Only nodes already in the list can be targets; a ref from this plan is refused here.
    if (!existing.has(id)) throw new Error(PLAN_TEXTS.target(id));
    if (op.action === 'rename' && blank(op.title)) throw new Error(PLAN_TEXTS.renameTitle);
    if (op.action === 'move') {
      const parent = asId(op.parent_id);
      if (parent !== null && !parents.has(parent)) throw new Error(PLAN_TEXTS.moveParent);
      const seen = new Set<string>();
      // Climbs from the new parent to the root. If C is under B and B under A, moving A under C
      // visits C, B, then A itself and throws. `seen` ends the walk when the list already contains
      // a loop.
      for (let at = parent; at !== null; at = parents.get(at) ?? null) {
        if (at === id || seen.has(at)) throw new Error(PLAN_TEXTS.cycle);
        seen.add(at);
      }
      // Later moves are checked against the planned tree: after A goes under B, moving B under A
      // is refused although each move alone would fit.
      parents.set(id, parent);
    }
  }
  return true;
}

/**
 * Escaping comes first; in the other order the inserted break tags would be escaped too.
 */
const lines = (s: string) => escapeText(s).replace(/\r?\n/g, '<br>');

/**
 * Applies a checked plan to a deep copy of `nodes` through `factory` (which makes a node but does
 * not add it). The given list is never changed.
 */
export function apply(
  nodes: readonly NodeRecord[],
  ops: CreativeOperation[],
  factory: NodeFactory,
): CreativeApplyResult {
  validate(ops, nodes);
  const list = clone(nodes) as NodeRecord[];
  const byId = new Map<string, NodeRecord>();
  const byKey = new Map<string, NodeRecord>();
  for (const n of list) {
    if (!n) continue;
    if (!byId.has(String(n.id))) byId.set(String(n.id), n);
    if (typeof n.kvCreativeKey === 'string' && n.kvCreativeKey && !byKey.has(n.kvCreativeKey))
      byKey.set(n.kvCreativeKey, n);
  }
  const refs = new Map<string, NodeRecord>();
  const resolve = (id: unknown): NodeRecord | null => {
    const key = asId(id);
    if (key === null) return null;
    return refs.get(key) ?? byId.get(key) ?? null;
  };
  let changed = 0;
  let skipped = 0;
  for (const op of ops) {
    if (op.action === 'create') {
      const key = typeof op.key === 'string' && op.key ? op.key : null;
      const known = key ? byKey.get(key) : undefined;
      if (known) {
        // The ref points to the node made earlier, so children created later in this plan still
        // find their parent. The known node itself is left unchanged.
        refs.set(String(op.ref), known);
        skipped++;
        continue;
      }
      const parent = resolve(op.parent_id);
      const node = factory(list, parent ? parent.id : null, op);
      if (key) node.kvCreativeKey = key;
      node.kvCreativeGroup = op.group;
      list.push(node);
      if (!byId.has(String(node.id))) byId.set(String(node.id), node);
      // Registering the key at once means a second create with the same key in this plan is
      // skipped as well.
      if (key) byKey.set(key, node);
      refs.set(String(op.ref), node);
      changed++;
      continue;
    }
    const node = byId.get(String(op.node_id)) as NodeRecord;
    const applied = Array.isArray(node.kvCreativeApplied) ? (node.kvCreativeApplied as string[]) : [];
    const key = typeof op.key === 'string' && op.key ? op.key : null;
    if (key && applied.includes(key)) {
      skipped++;
      continue;
    }
    if (op.action === 'rename') {
      const title = String(op.title ?? '');
      // Body and group are read before the title is overwritten, because the title holds the
      // heading and the body together.
      const own = body(node);
      const wasChapter = group(node) === 'chapter';
      node.title = escapeText(title) + (own ? `<br>${lines(own)}` : '');
      if (wasChapter) node.chapterTitle = title;
    } else if (op.action === 'move') {
      const parent = resolve(op.parent_id);
      node.parentId = parent ? parent.id : null;
    } else if (op.action === 'update_summary') {
      node.summary = op.summary === null || op.summary === undefined ? '' : String(op.summary);
      // Ties the summary to the body it was given for; replacing the content below overwrites this
      // mark with "stale".
      node.kvSummarySource = hash(body(node));
    } else if (op.action === 'replace_content') {
      const content = lines(op.content === null || op.content === undefined ? '' : String(op.content));
      node.content = content;
      // The content goes into both fields, and the heading is carried over so that only the part
      // after it changes.
      node.title = `${escapeText(heading(node))}<br>${content}`;
      node.kvSummarySource = 'stale';
    }
    // Recorded only after the change is made, with the oldest keys dropped from the front.
    if (key) node.kvCreativeApplied = [...applied, key].slice(-KEPT_KEYS);
    changed++;
  }
  return { nodes: list, changed, skipped };
}
