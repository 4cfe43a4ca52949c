/**
 * The only road by which the workbench changes the canvas: a saved result is planned into node
 * operations and previewed; on confirmation the canvas is checked again, a local version is
 * saved, an undo step recorded and the node list replaced by the core's `apply`.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { render as renderCanvas } from '../canvas/render';
import { saveHistory } from '../operations/history';
import { state } from '../core/state';
import { saveDoc } from '../operations/save';
import { emit } from '../platform/events';
import { escapeHtml } from '../platform/rich-text';
import { placement } from '../canvas/placement';
import { hash } from '../../protocol/chunks';
import { apply as applyPlan, type CreativeOperation, validate } from './apply';
import { btn } from './busy';
import { body, clone, escapeText, heading, record, snapshot as canvasSnapshot } from './node-records';
import { plan } from './plan';
import { creative, save, token } from './project';
import { STAGE_NAMES } from './stages';
import { snapshot } from './versions';

export const PREVIEW_TEXTS = {
  noResult: '请先生成一个结果',
  changedSource: '原文已不同于生成时的版本，拒绝覆盖；可作为参考资料导入，或重新生成后预览',
  stale: '账号、画布或原稿已变化，请重新预览，未写入任何内容',
  changedDuring: '保存快照期间原稿或账号已变化，请重新预览',
  nothing: '所有内容均已导入，已跳过重复项',
  written: (changed: number, skipped: number) =>
    `已写入 ${changed} 项，跳过重复 ${skipped} 项；可在时光机或应用撤销恢复`,
} as const;

export interface CreativePreview {
  stage: string;
  ops: CreativeOperation[];
  snapshot: string;
  identity: string;
  token: string;
  original: string;
  /** The operations the write would carry out; those already in the canvas are left out. */
  pending: CreativeOperation[];
}

export const previewState = { current: null as CreativePreview | null };

const TAGS: Record<string, string> = {
  chapter: '正文',
  character: '人物设定',
  knowledge: '知识库',
  volume: '分卷',
  setting: '设定',
};
const lines = (s: string) => escapeText(s).replace(/\r?\n/g, '<br>');

/** The node factory of the core's `apply`: a node placed beside its siblings without moving others. */
export function createNode(
  list: NodeRecord[],
  parentId: NodeRecord['id'] | null,
  op: CreativeOperation,
): NodeRecord {
  const top = list.reduce((m, n) => Math.max(m, Number.isFinite(Number(n.id)) ? Number(n.id) : 0), 0);
  // Never the id of a deleted node: the canvas's next id counts too.
  const next = Number(state.nextId);
  const id = Math.max(top + 1, Number.isFinite(next) ? next : 1);
  const content = op.content ? lines(String(op.content)) : '';
  const at = placement(list, parentId, null, null, 240, 80);
  const node: NodeRecord = {
    id,
    parentId: parentId ?? null,
    title: escapeText(op.title) + (content ? `<br>${content}` : ''),
    type: op.group === 'chapter' ? 'chapter' : op.group === 'volume' ? 'volume' : 'note',
    summary: op.summary ? String(op.summary) : '',
    content,
    tags: [TAGS[String(op.group)] ?? '设定'],
    x: at.x,
    y: at.y,
    width: null,
    height: null,
  };
  const parent = parentId === null ? undefined : list.find((n) => String(n.id) === String(parentId));
  if (op.group === 'chapter') {
    node.chapterTitle = String(op.title ?? '');
    node.chapterNo = op.chapterNo ?? list.filter((n) => n.type === 'chapter').length + 1;
    node.volumeId = parent ? (parent.volumeId ?? `volume-node-${parent.id}`) : 'volume-1';
    node.volumeName = parent ? heading(parent) || '第一卷' : '第一卷';
    node.volumeOrder = parent && Number.isFinite(Number(parent.volumeOrder)) ? Number(parent.volumeOrder) : 1;
  } else if (op.group === 'volume') {
    node.professionalRole = 'volume';
    node.volumeId = `volume-node-${id}`;
    node.volumeName = String(op.title ?? '');
    node.volumeOrder = op.volumeOrder ?? 1;
  }
  return node;
}

/** Finishes a canvas change: redraw, save the document, tell the other modules. */
export function flush(): void {
  renderCanvas();
  saveDoc('创作工作台');
  emit('korvane:nodes-changed', { nodeId: null, source: 'creative-workbench' });
}

const keyOf = (stage: string, data: unknown) => `${creative.project!.id}:${stage}:${hash(data)}`;
/** The operations of `ops` not yet in the canvas: a create whose key a node has, an edit it records, are done. */
function notYetApplied(ops: CreativeOperation[]): CreativeOperation[] {
  const keys = new Set<string>();
  const applied = new Map<string, unknown>();
  for (const n of state.nodes) {
    if (typeof n.kvCreativeKey === 'string' && n.kvCreativeKey) keys.add(n.kvCreativeKey);
    if (Array.isArray(n.kvCreativeApplied)) applied.set(String(n.id), n.kvCreativeApplied);
  }
  return ops.filter((op) => {
    const key = typeof op.key === 'string' && op.key ? op.key : null;
    if (!key) return true;
    if (op.action === 'create') return !keys.has(key);
    const done = applied.get(String(op.node_id));
    return !(Array.isArray(done) && done.includes(key));
  });
}

const keep = (stage: string, ops: CreativeOperation[], original: string) => {
  previewState.current = {
    pending: notYetApplied(ops),
    stage,
    ops,
    snapshot: canvasSnapshot(state.nodes),
    identity: creative.identity,
    token: token(),
    original,
  };
};

/** Plans the shown result into the pending preview, as a reference note when `asReport`. */
export function makePreview(asReport: boolean): void {
  const p = creative.project!;
  const shown = p.resultStage;
  const artifact = shown ? p.artifacts[shown] : undefined;
  if (!artifact) throw new Error(PREVIEW_TEXTS.noResult);
  const stage = asReport ? 'report' : shown;
  if (
    !asReport &&
    ['command', 'revise', 'summary'].includes(shown) &&
    artifact.snapshot !== canvasSnapshot(state.nodes)
  )
    throw new Error(PREVIEW_TEXTS.changedSource);
  const target = state.nodes.find((n) => String(n.id) === String(artifact.nodeId)) ?? null;
  const data = asReport
    ? { title: `${STAGE_NAMES[shown] ?? shown} · 参考资料`, content: artifact.data }
    : artifact.data;
  const ops = plan(stage, data, keyOf(stage, artifact.data), state.nodes, target);
  keep(stage, ops, target ? body(target, state.nodes) : '');
}

/** One preview of the whole book from the saved blueprint, characters and outline. */
export function makeBookPreview(): void {
  const p = creative.project!;
  const ops: CreativeOperation[] = [];
  for (const stage of ['blueprint', 'characters', 'outline']) {
    const artifact = p.artifacts[stage];
    if (artifact) ops.push(...plan(stage, artifact.data, keyOf(stage, artifact.data), state.nodes, null));
  }
  validate(ops, state.nodes);
  keep('book', ops, '');
}

const ACTION_LABELS: Record<string, string> = {
  create: '新建',
  rename: '改名',
  replace_content: '写入正文',
  update_summary: '更新摘要',
  move: '调整父级',
};

/** The lines of the pending preview, as text. */
export function previewLines(ops: CreativeOperation[]): string[] {
  const live = new Map(state.nodes.map((n) => [String(n.id), n]));
  return ops.map((op) => {
    const target = op.node_id !== undefined ? live.get(String(op.node_id)) : undefined;
    const what = op.title || op.summary || op.content || `父级 ${op.parent_id ?? ''}`;
    return `${ACTION_LABELS[op.action] ?? op.action} · ${target ? `${record(target).title} → ` : ''}${what}`;
  });
}

export function previewPane(): string {
  const pv = previewState.current;
  if (!pv) return '';
  const n = pv.pending.length;
  const e = escapeHtml;
  const revise =
    pv.stage === 'revise'
      ? `<div class="kv-c-columns"><pre class="kv-c-readable">${e(pv.original)}</pre><pre class="kv-c-readable">${e(String(pv.ops[0]?.content ?? ''))}</pre></div>`
      : '';
  return (
    `<section id="kvCPreview" class="kv-c-card kv-c-preview"><h3>确认操作 · ${n} 项</h3>` +
    `<p class="kv-c-note">${n ? '只写入当前作品；保留旧正文，重复导入跳过，采纳前检查账号、画布及原文版本。' : '本次无需修改，或相同结果已写入；不会制造重复节点。可另存为参考说明。'}</p>` +
    `<pre class="kv-c-readable">${e(previewLines(pv.pending).join('\n\n'))}</pre>${revise}` +
    `<div class="kv-c-actions kv-c-result-actions">${n ? btn('apply', '确认写入并保存快照', true) : `${btn('apply', '无需更改', true, { disabled: true })}${btn('preview-report', '把说明导入工作区')}`}${btn('dismiss-preview', '取消')}</div></section>`
  );
}

const fresh = (pv: CreativePreview) =>
  previewState.current === pv &&
  pv.identity === creative.identity &&
  pv.token === token() &&
  pv.snapshot === canvasSnapshot(state.nodes);

/** Writes the pending preview into the canvas; returns the status sentence. */
export async function applyPreview(): Promise<string> {
  const pv = previewState.current;
  if (!pv || !fresh(pv)) throw new Error(PREVIEW_TEXTS.stale);
  const result = applyPlan(state.nodes, pv.ops, createNode);
  const old = clone(state.nodes);
  if (!result.changed) {
    previewState.current = null;
    return PREVIEW_TEXTS.nothing;
  }
  await snapshot('工作台写入前');
  if (!fresh(pv)) throw new Error(PREVIEW_TEXTS.changedDuring);
  try {
    saveHistory('工作台写入前');
    state.nodes = result.nodes;
    const top = result.nodes.reduce(
      (m, n) => Math.max(m, Number.isFinite(Number(n.id)) ? Number(n.id) : 0),
      0,
    );
    state.nextId = Math.max(state.nextId, top + 1);
    state.selectedNode = null;
    state.selectedNodes = [];
    flush();
  } catch (e) {
    state.nodes = old;
    flush();
    throw e;
  }
  previewState.current = null;
  save();
  return PREVIEW_TEXTS.written(result.changed, result.skipped);
}
