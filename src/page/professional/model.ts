/**
 * Professional mode's view of the canvas: node access, the chapter list and its defaults, the
 * current chapter, setting categories and the settings list derived from the map, change notices.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { bodyIn, indexNodes, legacyBodyIn, type NodeIndex } from '../creative/core';
import { state } from '../core/state';
import { emit } from '../platform/events';
import { isChapter, isVolume, same } from './core';
import { pro } from './pro-state';
import { firstLine, plain } from './text';

/**
 * Derives chapters, settings and the current picks from `state.nodes`. `chapterNodes` filters and
 * sorts, `selectedChapter` picks from that list, and `ensureProfessionalSettings` turns nodes that
 * are neither chapters nor volumes into entries kept in `state.professionalSettings`. The picks
 * are remembered in `pro.currentChapterId` and `pro.currentSettingId`. Reading can therefore
 * write: asking for the selected chapter may fill in fields on its node. Nothing here saves, so
 * callers that need the result stored must do it.
 */
export const SETTING_CATEGORIES = ['世界观', '人物', '地点', '阵营势力', '道具能力', '时间线', '其他设定'];

/**
 * An entry belongs to one node through `sourceNodeId`, and its id is built from the node's id, so
 * it stays the same after a rebuild. `characterId` is present only while a character is linked.
 */
export interface ProfessionalSetting {
  id: string;
  sourceNodeId: unknown;
  category: string;
  name: string;
  summary: string;
  details: string;
  rules: string;
  relations: string;
  progress: string;
  /**
   * The time the entry was built from its node; a reused entry keeps its old value.
   */
  mapReadAt: number;
  characterId?: unknown;
}

export const stateReady = (): boolean => !!state && Array.isArray(state.nodes);
/**
 * Gives the live array, not a copy, once the state is ready.
 */
export const nodes = (): NodeRecord[] => (stateReady() ? state.nodes : []);
export const findNode = (id: unknown): NodeRecord | null => nodes().find((n) => same(n.id, id)) ?? null;
export const chapterTest = (node: NodeRecord | null | undefined): boolean => isChapter(node, plain);

/**
 * Looks the selection up again by id, so an object left over from a replaced list yields the
 * present node, or null when that node is gone.
 */
export function selectedMapNode(): NodeRecord | null {
  const sel = stateReady() ? state.selectedNode : null;
  return sel ? findNode(sel.id) : null;
}

/**
 * Zero and anything that is not a number take the fallback: `'3'` gives 3, while `0`, `''` and
 * `'x'` do not count.
 */
const numberOr = (v: unknown, fallback: number) => {
  const n = Number(v);
  return n ? n : fallback;
};

/** Chapters in directory order: by volume order, then number (a missing number counts as the id). */
export function chapterNodes(): NodeRecord[] {
  const list = nodes();
  const keyed: Array<{ node: NodeRecord; vol: number; no: number; i: number }> = [];
  for (let i = 0; i < list.length; i++) {
    const node = list[i];
    if (!chapterTest(node)) continue;
    keyed.push({
      node,
      vol: numberOr(node.volumeOrder, 1),
      no: numberOr(node.chapterNo, Number(node.id)),
      i,
    });
  }
  // Volume 1 number 3 comes before volume 2 number 1. Equal keys keep their order in the canvas
  // list.
  keyed.sort((a, b) => a.vol - b.vol || a.no - b.no || a.i - b.i);
  return keyed.map((k) => k.node);
}

/**
 * Zero is blank too, so a volume order or chapter number of 0 is replaced by a default.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * Changes the node itself and fills only what is blank. `index` is the zero-based place in the
 * chapter list, so a blank number at index 4 becomes 5.
 */
export function ensureChapterMetadata(node: NodeRecord, index: number): NodeRecord {
  if (!node) return node;
  if (!node.type || node.type === 'note') node.type = 'chapter';
  if (isBlank(node.volumeId)) node.volumeId = 'volume-1';
  if (isBlank(node.volumeName)) node.volumeName = '第一卷';
  if (isBlank(node.volumeOrder)) node.volumeOrder = 1;
  if (isBlank(node.chapterNo)) node.chapterNo = index + 1;
  // Must follow the line that sets the number: an untitled node just given number 5 becomes `第5章`.
  if (isBlank(node.chapterTitle)) node.chapterTitle = firstLine(node.title) || `第${node.chapterNo}章`;
  if (isBlank(node.chapterSettings) || typeof node.chapterSettings !== 'object')
    node.chapterSettings = { growth: '', characters: '', powerCost: '', pov: '', coreEvent: '', outline: '' };
  return node;
}

/**
 * A canvas selection decides alone: if it is not a chapter the result is null. The remembered
 * chapter, and then the first one, are tried only when nothing is selected.
 */
export function selectedChapter(list: NodeRecord[] = chapterNodes()): NodeRecord | null {
  let found: NodeRecord | null = null;
  const sel = stateReady() ? state.selectedNode : null;
  if (sel) found = list.find((c) => same(c.id, sel.id)) ?? null;
  else found = list.find((c) => same(c.id, pro.currentChapterId)) ?? list[0] ?? null;
  if (found) {
    ensureChapterMetadata(found, list.indexOf(found));
    pro.currentChapterId = found.id;
  }
  return found;
}

/**
 * The first matching rule wins, so the order is a priority: `世界人物表` matches both of the first two
 * and becomes `世界观`.
 */
const CATEGORY_RULES: Array<[RegExp, string]> = [
  [/世界观|世界|时代|规则|体系|背景/, '世界观'],
  [/人物|角色|主角|配角|反派|character/, '人物'],
  [/地点|场景|城市|国家|区域|地图/, '地点'],
  [/阵营|势力|组织|宗门|公司|家族/, '阵营势力'],
  [/道具|物品|装备|功法|能力|科技/, '道具能力'],
  [/时间线|历史|事件|纪年/, '时间线'],
  [/设定|资料/, '其他设定'],
];

/**
 * An empty result means that the node is a chapter or that nothing marks it as a setting. An
 * explicit category beats type and wording, but only when it is one of `SETTING_CATEGORIES`.
 */
export function inferSettingCategory(node: NodeRecord | null | undefined): string {
  if (!node || chapterTest(node)) return '';
  const explicit = node.settingCategory;
  if (typeof explicit === 'string' && SETTING_CATEGORIES.includes(explicit)) return explicit;
  if (node.type === 'world') return '世界观';
  // The type joins the searched text, so a node of type `character` is recognised even when its
  // title says nothing.
  const parts = [plain(node.title), typeof node.type === 'string' ? node.type : ''];
  if (Array.isArray(node.tags)) parts.push(...node.tags.map(String));
  const text = parts.join(' ');
  for (const [pattern, category] of CATEGORY_RULES) if (pattern.test(text)) return category;
  return '';
}

export function professionalSettingsScope(): string {
  const doc = stateReady() ? state.currentDoc : null;
  const docId = doc && doc.id !== undefined && doc.id !== null ? String(doc.id) : '';
  const canvas = stateReady() && state.currentCanvasId != null ? String(state.currentCanvasId) : '';
  // The separator keeps pairs apart: canvas 1 with document 23 must not equal canvas 12 with
  // document 3.
  return `${canvas}\u0000${docId}`;
}

function settingDetails(node: NodeRecord, index: NodeIndex): string {
  return bodyIn(node, index);
}

/**
 * The link may be stored on either side, as the node's character id or as the character's node id.
 * The first character in the list that fits either way is returned.
 */
function linkedCharacter(node: NodeRecord): { id: unknown } | null {
  const list = Array.isArray(state.characters)
    ? (state.characters as unknown as Array<Record<string, unknown>>)
    : [];
  const linkId = node.professionalCharacterId;
  for (const c of list) {
    if (!c) continue;
    if (linkId !== undefined && linkId !== null && linkId !== '' && same(c.id, linkId))
      return c as { id: unknown };
    if (
      (c.sourceNodeId !== undefined && same(c.sourceNodeId, node.id)) ||
      (c.nodeId !== undefined && same(c.nodeId, node.id))
    )
      return c as { id: unknown };
  }
  return null;
}

/**
 * Builds a new list in canvas order on each call. While the node array, canvas and document stay
 * the same, entries are reused by node id, so values changed in them survive; otherwise they are
 * made afresh from the nodes.
 */
export function ensureProfessionalSettings(refreshFromMap = false): ProfessionalSetting[] {
  if (!stateReady()) return [];
  const list = state.nodes;
  const scope = professionalSettingsScope();
  // The array is compared by identity: `removeNodes` assigns a new one and so causes a rebuild,
  // while an edit inside a node does not.
  const rebuild = refreshFromMap || list !== pro.settingsNodes || scope !== pro.settingsScope;
  const existing = new Map<string, ProfessionalSetting>();
  if (!rebuild && Array.isArray(state.professionalSettings)) {
    for (const s of state.professionalSettings as ProfessionalSetting[]) {
      const key = s ? String(s.sourceNodeId) : '';
      if (s && !existing.has(key)) existing.set(key, s);
    }
  }
  const taken = new Set<string>();
  const out: ProfessionalSetting[] = [];
  const now = Date.now();
  // One index of the list for every node's old-style body test, so the pass stays linear.
  const index = indexNodes(list);
  for (const node of list) {
    if (!node) continue;
    const key = String(node.id);
    // Of several nodes sharing an id only the first gets an entry.
    if (taken.has(key)) continue;
    taken.add(key);
    if (chapterTest(node) || isVolume(node) || legacyBodyIn(node, index)) continue;
    const had = existing.get(key);
    let category = inferSettingCategory(node);
    if (!category) {
      // A node without a recognisable category enters as `其他设定` only on a rebuild. Between
      // rebuilds it is skipped, unless it already has an entry.
      if (!rebuild && !had) continue;
      category = '其他设定';
    }
    const entry: ProfessionalSetting = had ?? {
      id: `setting-node-${node.id}`,
      sourceNodeId: node.id,
      category,
      name: firstLine(node.title) || category,
      summary: typeof node.summary === 'string' ? node.summary : '',
      details: settingDetails(node, index),
      rules: String(node.settingRules ?? ''),
      relations: String(node.settingRelations ?? ''),
      progress: String(node.settingProgress ?? ''),
      mapReadAt: now,
    };
    // The character link is refreshed on reused entries too, and removed when no character fits
    // any more.
    const character = linkedCharacter(node);
    if (character) entry.characterId = character.id;
    else delete entry.characterId;
    out.push(entry);
  }
  state.professionalSettings = out;
  pro.settingsNodes = list;
  pro.settingsScope = scope;
  if (!out.some((s) => same(s.id, pro.currentSettingId))) pro.currentSettingId = null;
  return out;
}

/**
 * Prefers the remembered setting, then the selected node's, then the first, and remembers the
 * result, so a later canvas selection alone does not change the answer.
 */
export function selectedSetting(): ProfessionalSetting | null {
  const list = ensureProfessionalSettings(false);
  const sel = stateReady() ? state.selectedNode : null;
  const found =
    list.find((s) => same(s.id, pro.currentSettingId)) ??
    (sel ? list.find((s) => same(s.sourceNodeId, sel.id)) : undefined) ??
    list[0] ??
    null;
  pro.currentSettingId = found ? found.id : null;
  return found;
}

export function emitNodesChanged(nodeId?: unknown, source?: string): void {
  try {
    emit('korvane:nodes-changed', {
      nodeId: (nodeId ?? null) as number | null,
      source: source || 'professional-mode',
    });
  } catch {
    // If `emit` throws, a bare event still goes out. It carries no detail, so listeners must cope
    // without a source.
    window.dispatchEvent(new Event('korvane:nodes-changed'));
  }
}
