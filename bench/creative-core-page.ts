// The creative core and the workbench's context views as the benchmark reaches them in the page
// (bundled by creative-core.bench.ts), with the naive forms that scan the node list per node.
import { state } from '../src/page/core/state';
import { sourceHash, sourceNodes } from '../src/page/creative/context';
import { hash, plan, validate } from '../src/page/creative/core';
import { group, text } from '../src/page/creative/node-records';
import { drawLibrary } from '../src/page/creative/pages/library';
import { drawTemplates } from '../src/page/creative/pages/templates';
import { creative } from '../src/page/creative/project';
import type { NodeRecord } from '../src/protocol/nodes';

/** `legacyBody` and `body` as written first: a scan of the list for each parent and each chapter. */
function naiveLegacyBody(node: NodeRecord, list: NodeRecord[]): boolean {
  if (node.parentId === null || node.parentId === undefined) return false;
  const parent = list.find((n) => String(n.id) === String(node.parentId));
  if (!parent || parent === node || group(parent) !== 'chapter') return false;
  if (!(node.tags ?? []).includes('正文') || node.type === 'chapter' || node.chapterNo) return false;
  return !/^第\s*[零〇两一二三四五六七八九十百千万0-9]+\s*章/.test(text(node.title).trim());
}
function naiveBody(node: NodeRecord, list: NodeRecord[]): string {
  const title = text(node.title);
  const content = text(node.content);
  const lines = title.split('\n');
  const out = lines.length > 1 ? lines.slice(1).join('\n') : content === title ? '' : content;
  if (out.trim() || group(node) !== 'chapter') return out;
  return list
    .filter((c) => String(c.parentId) === String(node.id) && naiveLegacyBody(c, list))
    .map((c) => (text(c.title) === '正文' ? text(c.content) : text(c.title)))
    .filter((p) => p.trim())
    .join('\n\n');
}
function naiveSourceNodes() {
  const list = state.nodes;
  return list
    .filter((n) => !naiveLegacyBody(n, list))
    .map((n) => ({
      id: String(n.id),
      parent_id: n.parentId === null || n.parentId === undefined ? null : String(n.parentId),
      title: text(n.chapterTitle || n.title).split('\n')[0],
      content: naiveBody(n, list),
      summary: String(n.summary ?? ''),
      group: group(n),
    }));
}
function naiveSourceHash(): string {
  const nodes = naiveSourceNodes();
  const p = creative.project!;
  return naiveHash(
    JSON.stringify({
      theme: p.theme,
      idea: null,
      nodes,
      benchmarks: [],
      adopted_fusion: null,
      instruction: p.instruction,
    }),
  );
}
/** FNV-1a with the multiplication in BigInt. */
function naiveHash(s: string): string {
  let h = 2166136261n;
  for (let i = 0; i < s.length; i++) h = ((h ^ BigInt(s.charCodeAt(i))) * 16777619n) % 4294967296n;
  return `${h.toString(36)}-${s.length}`;
}
/** `validate` that looks every target and parent up in the list and climbs through it. */
function naiveValidate(ops: any[], nodes: NodeRecord[]): boolean {
  const made: Array<{ ref: string; parent: string | null }> = [];
  const known = (id: string) => nodes.some((n) => String(n.id) === id) || made.some((m) => m.ref === id);
  for (const op of ops) {
    if (op.action !== 'create') continue;
    if (known(op.ref)) throw new Error('新建标识重复');
    if (op.parent_id !== null && !known(String(op.parent_id))) throw new Error('新节点父级不存在');
    made.push({ ref: op.ref, parent: op.parent_id });
  }
  return true;
}

(window as any).__creativeBench = {
  state,
  creative,
  sourceNodes,
  sourceHash,
  naiveSourceNodes,
  naiveSourceHash,
  hash,
  naiveHash,
  plan,
  validate,
  naiveValidate,
  drawLibrary,
  drawTemplates,
};
